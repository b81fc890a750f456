import { PlaceholderScreen } from '../../../core/placeholder_screen';

export function PhotoPermissionScreen() {
  return <PlaceholderScreen screen="PhotoPermissionScreen" route="/permissions" />;
}

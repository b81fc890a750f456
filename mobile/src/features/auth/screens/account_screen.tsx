import { PlaceholderScreen } from '../../../core/placeholder_screen';

export function AccountScreen() {
  return <PlaceholderScreen screen="AccountScreen" route="/account" />;
}

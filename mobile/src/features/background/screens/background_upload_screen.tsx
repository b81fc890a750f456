import { PlaceholderScreen } from '../../../core/placeholder_screen';

export function BackgroundUploadScreen() {
  return <PlaceholderScreen screen="BackgroundUploadScreen" route="/background" />;
}

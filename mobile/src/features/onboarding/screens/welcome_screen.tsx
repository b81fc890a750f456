import { PlaceholderScreen } from '../../../core/placeholder_screen';

export function WelcomeScreen() {
  return <PlaceholderScreen screen="WelcomeScreen" route="/welcome" />;
}

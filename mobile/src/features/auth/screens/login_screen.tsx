import { PlaceholderScreen } from '../../../core/placeholder_screen';

export function LoginScreen() {
  return <PlaceholderScreen screen="LoginScreen" route="/login" heading="Sign in" />;
}

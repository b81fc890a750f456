import { PlaceholderScreen } from '../../../core/placeholder_screen';

export function SignupScreen() {
  return <PlaceholderScreen screen="SignupScreen" route="/signup" heading="Create account" />;
}

/*
 * Shows the sign-up form until the state reports a finished sign-up, then swaps in the
 * verification prompt without changing the route.
 */
import { useAppNavigator } from '@/core/views/navigator';
import { useSignupState } from '../signup_state';
import { SignupForm } from '../views/signup_form';
import { VerificationPrompt } from '../views/verification_prompt';

/** The page of "/signup": the form, then the prompt to confirm the address. */
export function SignupScreen() {
  const state = useSignupState();
  const navigator = useAppNavigator();

  const _buildVerificationPrompt = () => (
    <VerificationPrompt address={state.verificationEmail} onContinue={() => navigator.go('/login')} />
  );
  // Leaving the prompt uses go, unlike the form's login link, which pushes "/login" on top.
  if (state.showVerification) return _buildVerificationPrompt();
  return <SignupForm state={state} onBack={() => navigator.pop()} onLogin={() => navigator.push('/login')} />;
}

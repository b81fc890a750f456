import { useAppNavigator } from '@/core/views/navigator';
import { useLoginState } from '../login_state';
import { LoginForm } from '../views/login_form';
import { WelcomeLanding } from '../views/welcome_landing';

/** The page of "/login": the landing page, and the sign-in form on the same route. */
export function LoginScreen() {
  const state = useLoginState();
  const navigator = useAppNavigator();

  const _buildWelcomeLanding = () => (
    <WelcomeLanding onGetStarted={() => navigator.push('/signup')} onHaveAccount={() => state.setShowForm(true)} />
  );
  const _buildLoginForm = () => <LoginForm state={state} onBack={() => state.setShowForm(false)} />;

  return state.showForm ? _buildLoginForm() : _buildWelcomeLanding();
}

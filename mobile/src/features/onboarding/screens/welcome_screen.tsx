import { ProgressPage } from '@/core/views/scaffold';
import { useWelcomeState } from '../welcome_state';
import { WelcomePage } from '../views/welcome_page';

/** The first page a signed-in user sees, once per installation. */
export function WelcomeScreen() {
  const state = useWelcomeState();
  if (state._isLoading) return <ProgressPage />;
  return <WelcomePage backgroundUploadEnabled={state._backgroundUploadEnabled} onContinue={state._continue} />;
}

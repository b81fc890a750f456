/*
 * Connects the route to the join form: the phrase from the route seeds the state hook, and the
 * form works on that state.
 */
import { useLocalSearchParams } from 'expo-router';
import { routeArgs } from '@/core/routing/route_args';
import { CenteredPage } from '@/core/views/centered_page';
import { useAppNavigator } from '@/core/views/navigator';
import { AppBar } from '@/core/views/scaffold';
import { useJoinSessionState } from '../join_session_state';
import { JoinSessionForm } from '../views/join_session_form';

/** "/albums/join" (and the join link "/join?p=…"): a guest joins with the host's phrase. */
export function JoinSessionScreen() {
  const { phrase } = routeArgs.joinSession(useLocalSearchParams());
  const state = useJoinSessionState(phrase);
  const navigator = useAppNavigator();
  // The input takes focus on opening only when the route has no phrase; with one, the field is
  // already filled in.
  return (
    <CenteredPage testID="join-session" appBar={<AppBar title="Join Session" onBack={() => navigator.pop()} />} top={24}>
      <JoinSessionForm state={state} autoFocus={phrase === null} />
    </CenteredPage>
  );
}

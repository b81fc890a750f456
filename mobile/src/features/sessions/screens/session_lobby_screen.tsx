/*
 * Builds the host's lobby from the album id in the route. The state hook supplies loading, error
 * and content, and the same state object is shared by the body and the lock button in the app bar,
 * which is present at each stage.
 */
import { useLocalSearchParams } from 'expo-router';
import { routeArgs } from '@/core/routing/route_args';
import { CenteredPage } from '@/core/views/centered_page';
import { AppBar } from '@/core/views/scaffold';
import { useAppNavigator } from '@/core/views/navigator';
import { useSessionLobbyState } from '../use_session_lobby_state';
import { useInviteContext } from '../views/use_invite_context';
import { LobbyContent, LobbyError, LobbyLockButton, LobbyProgress } from '../views/session_lobby_content';

/** "/albums/<albumId>/session": the host's lobby before a live session starts. */
export function SessionLobbyScreen() {
  const { albumId } = routeArgs.album(useLocalSearchParams());
  const state = useSessionLobbyState(albumId);
  const navigator = useAppNavigator();
  const invite = useInviteContext();

  // Loading is tested first, so the progress view wins even if an error is still set. Content is
  // drawn only after both checks have passed.
  const body = () => {
    if (state._loading) return <LobbyProgress />;
    if (state._error !== null) return <LobbyError state={state} />;
    return <LobbyContent state={state} invite={invite} />;
  };

  return (
    <CenteredPage
      testID="session-lobby"
      centered
      appBar={<AppBar title="Session Lobby" onBack={() => navigator.pop()} actions={<LobbyLockButton state={state} />} />}
    >
      {body()}
    </CenteredPage>
  );
}

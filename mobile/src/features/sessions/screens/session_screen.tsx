/*
 * Chooses what a session participant sees from the state hook, which is given the session id and a
 * possible open channel. An ended session replaces the whole page; otherwise one scaffold holds
 * either the live layers or a centred status view. Host and guest share the page but get different
 * actions and waiting views. Leaving and ending go through the state first, so that it can have
 * its say before the page closes.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';
import { routeArgs } from '@/core/routing/route_args';
import { IconButton } from '@/core/views/buttons';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppNavigator, useRouteExtra } from '@/core/views/navigator';
import { AppText } from '@/core/views/app_text';
import { AppBar, Scaffold } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import { useSessionScreenState } from '../use_session_screen_state';
import { showParticipantSheet } from '../views/participant_sheet';
import { SessionLiveLayers } from '../views/session_live_layers';
import { ConnectionChip, SessionEnded, SessionError, WaitingForHost, WaitingToStart } from '../views/session_status_views';
import { useInviteContext } from '../views/use_invite_context';

/** "/session/<sessionId>": the host presents live, guests follow; the lobby's open channel is adopted when handed over. */
export function SessionScreen() {
  const { sessionId, initialChannel } = routeArgs.session(useLocalSearchParams(), useRouteExtra());
  const state = useSessionScreenState(sessionId, initialChannel);
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const invite = useInviteContext();
  const theme = useAppTheme();
  const host = state._isHost;

  // This return has to stay below the hooks above, which must run on every render. The ended page
  // has its own close button and skips the leave check.
  if (state._ended) {
    return (
      <Scaffold appBar={<AppBar title="Session Ended" />} bodyStyle={{ alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <SessionEnded state={state} onClose={() => navigator.pop()} />
      </Scaffold>
    );
  }
  // Guests get null in place of the lock and remove callbacks, so the sheet has nothing to call
  // for them. `participants` is passed as a notifier the sheet can follow, while `initialLocked`
  // is just the value at the moment of opening.
  const _showParticipants = () =>
    void showParticipantSheet(dialogs, {
      participants: state._participantsNotifier,
      isHost: host,
      phrase: state._pairingPhrase,
      initialLocked: state._locked,
      onSetLocked: host ? (v) => state._setLocked(v) : null,
      onRemove: host ? (p) => state._removeGuest(p) : null,
      invite,
    });
  // The page is popped only if `_onBackAttempt` returns a truthy value; otherwise the user stays
  // here.
  const leave = () => state._onBackAttempt() && navigator.pop();
  // Before the session has loaded, or after an error, the leading slot holds a back button. After
  // that it shows the connection state instead.
  const early = state._loading || state._error !== null;
  const leading = (
    <View style={{ width: 140, paddingLeft: early ? 0 : 12, alignItems: 'flex-start' }}>
      {early ? <IconButton icon="arrow-back" tooltip="Back" onPress={leave} /> : <ConnectionChip state={state} />}
    </View>
  );
  // The guest's logout button uses the same `leave` as the back button. The host gets a stop
  // button instead, and only during a live session; it goes through `_confirmLeave`.
  const actions = (
    <>
      <IconButton icon="people" tooltip="Participants" onPress={_showParticipants} />
      {host ? null : <IconButton icon="logout" tooltip="Leave session" onPress={leave} />}
      {host && state._isLive ? <IconButton icon="stop-circle" tooltip="End session" onPress={() => void state._confirmLeave()} /> : null}
    </>
  );
  // The order decides which message wins. The photo check stands before the live check, so a live
  // session on an empty album shows "No photos in this album".
  const body = () => {
    if (state._loading) return <ActivityIndicator testID="session-loading" size="large" color={theme.colorScheme.primary.css} />;
    if (state._error !== null) return <SessionError state={state} />;
    if (state._photos.length === 0) return <AppText variant="bodyLarge">No photos in this album</AppText>;
    if (state._isLive) return null;
    return host ? <WaitingToStart state={state} /> : <WaitingForHost state={state} />;
  };
  // All three conditions must hold before the live layers mount. They also drop the centring and
  // the padding of 24, giving the layers the full body.
  const live = !early && state._photos.length > 0 && state._isLive;
  return (
    <View style={{ flex: 1 }} testID="session-page">
      <Scaffold appBar={<AppBar title="Photo Session" leading={leading} actions={actions} />} bodyStyle={live ? undefined : { alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        {live ? <SessionLiveLayers state={state} dialogs={dialogs} /> : body()}
      </Scaffold>
    </View>
  );
}

import { useLocalSearchParams } from 'expo-router';
import { useStore } from 'jotai';
import { View } from 'react-native';
import { platformProvider } from '@/core/app_container';
import { routeArgs } from '@/core/routing/route_args';
import { CenteredPage } from '@/core/views/centered_page';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppNavigator, useRouteExtra } from '@/core/views/navigator';
import { AppBar } from '@/core/views/scaffold';
import { useSessionRoomState } from '../use_session_room_state';
import { FloatingHearts, HeartButton } from '../views/floating_hearts';
import { showParticipantSheet } from '../views/participant_sheet';
import { RoomActions, RoomEnded, RoomError, RoomLive, RoomProgress, RoomWaiting } from '../views/session_room_views';
import { useInviteContext } from '../views/use_invite_context';

/** "/session/<sessionId>": who is here, the start, hearts; the lobby's open channel is adopted when handed over. */
export function SessionScreen() {
  const { sessionId, initialChannel } = routeArgs.session(useLocalSearchParams(), useRouteExtra());
  const state = useSessionRoomState(sessionId, initialChannel);
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const invite = useInviteContext();
  const haptics = useStore().get(platformProvider).haptics;
  const host = state._isHost;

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

  const body = () => {
    if (state._loading) return <RoomProgress />;
    if (state._error !== null) return <RoomError state={state} />;
    if (state._ended) return <RoomEnded state={state} onClose={() => navigator.pop()} />;
    return state._isLive ? <RoomLive state={state} /> : <RoomWaiting state={state} />;
  };
  const title = state._ended ? 'Session Ended' : 'Photo Session';
  const actions = <RoomActions state={state} onParticipants={_showParticipants} onLeave={() => navigator.pop()} />;

  return (
    <View style={{ flex: 1 }} testID="session-page">
      <CenteredPage centered appBar={<AppBar title={title} onBack={state._ended ? undefined : () => navigator.pop()} actions={actions} />}>
        {body()}
      </CenteredPage>
      {state._loading || state._ended ? null : (
        <View pointerEvents="none" style={{ position: 'absolute', right: 8, bottom: host ? 80 : 84, width: 110, height: '50%' }}>
          <FloatingHearts controller={state._hearts} />
        </View>
      )}
      {state._loading || state._ended || host || state._error !== null ? null : (
        <View style={{ position: 'absolute', right: 32, bottom: 24 }}>
          <HeartButton onTap={() => state._sendHeart()} onFeedback={() => void haptics.lightImpact()} />
        </View>
      )}
    </View>
  );
}

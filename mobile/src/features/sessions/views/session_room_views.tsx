/*
 * Draws the body of a session room for each stage: loading, failed, waiting, live and ended, plus
 * the action buttons. Apart from the spinner, each view reads the SessionRoomState it is handed
 * and keeps no state of its own. Start and retry go straight to methods of that object, while
 * closing, leaving and the participant list go back to the caller through callbacks.
 */
import { ActivityIndicator, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { FilledButton, IconButton, OutlinedButton } from '@/core/views/buttons';
import { Column } from '@/core/views/centered_page';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import type { SessionRoomState } from '../session_room_state';
import { guestCountText } from './session_lobby_content';

export function RoomProgress() {
  const theme = useAppTheme();
  return <ActivityIndicator testID="session-loading" size="large" color={theme.colorScheme.primary.css} />;
}

export function RoomError({ state }: { state: SessionRoomState }) {
  // Retry runs the whole _initializeSession again. The void drops what the call returns, so the
  // press does not wait for it and the outcome is seen only through the state's fields.
  return (
    <Column gap="lg" align="center" testID="session-error">
      <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
        {state._error}
      </AppText>
      <OutlinedButton label="Retry" onPress={() => void state._initializeSession()} />
    </Column>
  );
}

/** The end: removed by the host, or the session is over; "Close" leaves at once. */
export function RoomEnded({ state, onClose }: { state: SessionRoomState; onClose: () => void }) {
  const theme = useAppTheme();
  // _removed picks the icon here and the sentence further down separately, so a further kind of
  // ending has to be added in both places.
  return (
    <Column gap="lg" align="center" testID="session-ended">
      {state._removed ? (
        <AppIcon name="person-off" size={64} color={theme.colorScheme.outline.css} />
      ) : (
        <AppIcon name="check-circle" size={64} color="#4caf50" />
      )}
      <AppText variant="headlineSmall" style={{ textAlign: 'center' }}>
        {state._removed ? 'The host removed you from this session' : 'Session has ended'}
      </AppText>
      <FilledButton label="Close" onPress={onClose} />
    </Column>
  );
}

/** Before the start: a guest waits for the host, the host may start. */
export function RoomWaiting({ state }: { state: SessionRoomState }) {
  const theme = useAppTheme();
  // Built once and placed in either branch below, so guest and host see the same wording under the
  // same testID. Only one branch is ever returned, so the testID occurs once.
  const count = (
    <AppText variant="bodyMedium" testID="session-guest-count" style={{ color: theme.colorScheme.onSurfaceVariant.css }}>
      {guestCountText(state._guestCount)}
    </AppText>
  );
  // Returning early keeps the start button out of a guest's tree; within this view _startSession
  // can be reached only by the host.
  if (!state._isHost) {
    return (
      <Column gap="lg" align="center" testID="waiting-for-host">
        <ActivityIndicator color={theme.colorScheme.primary.css} />
        <AppText variant="titleMedium">Waiting for host to start...</AppText>
        {count}
      </Column>
    );
  }
  return (
    <Column gap="lg" align="center" testID="waiting-to-start">
      <AppIcon name="people" size={64} color={theme.colorScheme.primary.css} />
      <AppText variant="headlineSmall">Ready to start</AppText>
      {count}
      <FilledButton label="Start Session" icon="play-arrow" onPress={() => void state._startSession()} />
    </Column>
  );
}

/** While live: until the photo, gallery and map views are in, who is here. */
export function RoomLive({ state }: { state: SessionRoomState }) {
  const theme = useAppTheme();
  return (
    <Column gap="md" align="center" testID="session-live">
      <AppIcon name="live-tv" size={64} color={theme.colorScheme.primary.css} />
      <AppText variant="headlineSmall">{state._isHost ? 'You are presenting live' : 'Following the host live'}</AppText>
      <AppText variant="bodyMedium" style={{ color: theme.colorScheme.onSurfaceVariant.css }}>
        {guestCountText(state._guestCount)}
      </AppText>
    </Column>
  );
}

export function RoomActions({ state, onParticipants, onLeave }: { state: SessionRoomState; onParticipants: () => void; onLeave: () => void }) {
  // _error is compared with null and not tested for truth, so even an empty error text hides the
  // buttons.
  if (state._loading || state._error !== null || state._ended) return null;
  // A guest gets both buttons, the host only the participant list.
  return (
    <View style={{ flexDirection: 'row' }}>
      <IconButton icon="people" tooltip="Participants" onPress={onParticipants} />
      {state._isHost ? null : <IconButton icon="logout" tooltip="Leave session" onPress={onLeave} />}
    </View>
  );
}

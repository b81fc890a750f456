/*
 * Draws the pieces of the host's waiting room: a lock button, an error with a retry, the phrase
 * with the guests and the start button, and a spinner. Each piece reads the lobby state while
 * rendering and passes presses to the state's methods, keeping no copy, so a change shows once the
 * owner renders again. The caller decides which piece is on screen; none of them checks whether
 * another should take its place.
 */
import { ActivityIndicator, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { FilledButton, IconButton, OutlinedButton } from '@/core/views/buttons';
import { Column } from '@/core/views/centered_page';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import type { SessionLobbyState } from '../session_lobby_state';
import { PhraseBox } from './participant_sheet';
import type { InviteContext } from '../session_invite';

/** "1 guest joined", "0 guests joined", "3 guests joined". */
export function guestCountText(count: number): string {
  return `${count} guest${count === 1 ? '' : 's'} joined`;
}

/** The app bar's lock button: closed while locked. */
export function LobbyLockButton({ state }: { state: SessionLobbyState }) {
  // Without a session id there is nothing to lock, so the button is absent rather than disabled.
  // The icon shows the present state, while the tooltip names what a press will do.
  if (!state._sessionId) return null;
  return (
    <IconButton
      icon={state._locked ? 'lock' : 'lock-open'}
      tooltip={state._locked ? 'Unlock: let new guests join' : 'Lock: no new guests'}
      onPress={() => void state._toggleLock()}
    />
  );
}

/**
 * Retry runs `_createSession` from the start, and the message appears just as `_error` holds it,
 * so its wording is up to the state.
 */
export function LobbyError({ state }: { state: SessionLobbyState }) {
  return (
    <Column gap="lg" align="center" testID="lobby-error">
      <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
        {state._error}
      </AppText>
      <OutlinedButton label="Retry" onPress={() => void state._createSession()} />
    </Column>
  );
}

/** The phrase, the guests as chips, and "Start Session". */
export function LobbyContent({ state, invite }: { state: SessionLobbyState; invite: InviteContext }) {
  // The phrase box is left out until there is a phrase, and the chip row until there is a guest,
  // so no empty view adds a second gap to the column. Chips are keyed by `userId`, which must be
  // unique; two guests with the same name stay apart. The start button does not look at the guest
  // list, so a session can start with nobody in it. While `_starting` is set the button is
  // disabled, which keeps a second press from starting again.
  const theme = useAppTheme();
  const muted = theme.colorScheme.onSurfaceVariant.css;
  return (
    <Column gap="lg" testID="lobby-content">
      <View style={{ alignItems: 'center', gap: 12 }}>
        <AppIcon name="people" size={64} color={theme.colorScheme.primary.css} />
        <AppText variant="headlineLarge" style={{ textAlign: 'center' }}>
          Session Created!
        </AppText>
        <AppText variant="bodyMedium" style={{ textAlign: 'center', color: muted }}>
          Friends can join from the app with &quot;Join a session&quot; and this phrase:
        </AppText>
      </View>
      {state._pairingPhrase ? <PhraseBox phrase={state._pairingPhrase} invite={invite} variant="headlineSmall" /> : null}
      <View style={{ alignItems: 'center', gap: 4 }}>
        <AppText variant="titleMedium">Waiting for guests...</AppText>
        <AppText variant="bodyMedium" style={{ color: muted }} testID="guest-count">
          {guestCountText(state._guests.length)}
        </AppText>
      </View>
      {state._guests.length > 0 ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' }}>
          {state._guests.map((g) => (
            <View
              key={g.userId}
              testID="guest-chip"
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 4,
                paddingLeft: 8,
                borderRadius: 8,
                borderWidth: 1,
                borderColor: theme.colorScheme.outline.withOpacity(0.5).css,
              }}
            >
              <AppIcon name="person" size={18} color={muted} />
              <AppText variant="labelLarge">{g.name}</AppText>
              <IconButton icon="close" size={18} tooltip={`Remove ${g.name}`} onPress={() => void state._removeGuest(g)} />
            </View>
          ))}
        </View>
      ) : null}
      <FilledButton
        label="Start Session"
        fullWidth
        loading={state._starting}
        disabled={state._starting}
        onPress={() => void state._startSession()}
      />
    </Column>
  );
}

/**
 * The spinner has no wrapper, so the caller has to place it and decide how long it stays.
 */
export function LobbyProgress() {
  const theme = useAppTheme();
  return <ActivityIndicator testID="lobby-loading" size="large" color={theme.colorScheme.primary.css} />;
}

/*
 * Draws the session screen's status pieces: the connection chip, the waiting, error and ended
 * columns, and the pills laid over the content. Nearly all of them are plain readings of
 * _SessionScreenState, and their buttons call its methods directly. PresenceNotice is the
 * exception: it keeps its own copy of the text, so that an old notice can fade out after the
 * caller has already replaced or cleared it.
 */
import { ActivityIndicator, Animated, View } from 'react-native';
import { useEffect, useState } from 'react';
import { semanticColorsOf } from '@/core/theme';
import { AppText } from '@/core/views/app_text';
import { FilledButton, OutlinedButton } from '@/core/views/buttons';
import { Column } from '@/core/views/centered_page';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import { SessionConnectionState } from '../session_channel';
import type { _SessionScreenState } from '../session_screen_state';
import { guestCountText } from './session_lobby_content';

/** The app bar's connection chip. */
export function ConnectionChip({ state }: { state: _SessionScreenState }) {
  const theme = useAppTheme();
  const sem = semanticColorsOf(theme);
  // The Record type makes the compiler demand a row for every SessionConnectionState, so a new
  // state cannot be forgotten here. The table is built on each draw because its colours depend on
  // the theme and the connected text on the role: "Sharing" for the host, "Live" for a guest.
  const rows: Record<SessionConnectionState, { text: string; icon: IconName; color: string }> = {
    [SessionConnectionState.disconnected]: { text: 'Disconnected', icon: 'wifi-off', color: theme.colorScheme.error.css },
    [SessionConnectionState.connecting]: { text: 'Connecting...', icon: 'wifi-find', color: sem.warning.css },
    [SessionConnectionState.connected]: { text: state._isHost ? 'Sharing' : 'Live', icon: 'wifi', color: sem.success.css },
    [SessionConnectionState.reconnecting]: { text: 'Reconnecting...', icon: 'wifi-off', color: sem.warning.css },
  };
  const row = rows[state._connectionState];
  // alignSelf keeps the chip as wide as its content instead of letting a column parent stretch it.
  return (
    <View
      testID="connection-chip"
      style={{ flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 8, paddingVertical: 4, backgroundColor: row.color }}
    >
      <AppIcon name={row.icon} size={14} color="#FFFFFF" />
      <AppText variant="labelSmall" style={{ color: '#FFFFFF' }} numberOfLines={1}>
        {row.text}
      </AppText>
    </View>
  );
}

/**
 * Shared by both waiting views, so the count keeps one wording, colour and testID for host and
 * guest.
 */
function GuestCount({ state }: { state: _SessionScreenState }) {
  const theme = useAppTheme();
  return (
    <AppText variant="bodyMedium" testID="session-guest-count" style={{ color: theme.colorScheme.onSurfaceVariant.css }}>
      {guestCountText(state._guestCount)}
    </AppText>
  );
}

export function WaitingForHost({ state }: { state: _SessionScreenState }) {
  const theme = useAppTheme();
  return (
    <Column gap="lg" align="center" testID="waiting-for-host">
      <ActivityIndicator color={theme.colorScheme.primary.css} />
      <AppText variant="titleMedium">Waiting for host to start...</AppText>
      <GuestCount state={state} />
    </Column>
  );
}

export function WaitingToStart({ state }: { state: _SessionScreenState }) {
  const theme = useAppTheme();
  return (
    <Column gap="lg" align="center" testID="waiting-to-start">
      <AppIcon name="people" size={64} color={theme.colorScheme.primary.css} />
      <AppText variant="headlineSmall">Ready to start</AppText>
      <GuestCount state={state} />
      <FilledButton label="Start Session" icon="play-arrow" style={{ alignSelf: 'center' }} onPress={() => void state._startSession()} />
    </Column>
  );
}

/**
 * Shows _error as it stands; Retry starts the initialisation over and does not wait for it, so
 * progress shows only through the state.
 */
export function SessionError({ state }: { state: _SessionScreenState }) {
  return (
    <Column gap="lg" align="center" testID="session-error">
      <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
        {state._error}
      </AppText>
      <OutlinedButton label="Retry" style={{ alignSelf: 'center' }} onPress={() => void state._initializeSession()} />
    </Column>
  );
}

/** The end: removed by the host, or the session is over; "Close" leaves at once. */
export function SessionEnded({ state, onClose }: { state: _SessionScreenState; onClose: () => void }) {
  const theme = useAppTheme();
  return (
    <Column gap="xl" align="center" testID="session-ended">
      {state._removed ? (
        <AppIcon name="person-off" size={64} color={theme.colorScheme.outline.css} />
      ) : (
        <AppIcon name="check-circle" size={64} color="#4CAF50" />
      )}
      <AppText variant="headlineSmall" style={{ textAlign: 'center' }}>
        {state._removed ? 'The host removed you from this session' : 'Session has ended'}
      </AppText>
      <FilledButton label="Close" style={{ alignSelf: 'center' }} onPress={onClose} />
    </Column>
  );
}

/**
 * Touches pass through the pill to whatever lies beneath, because pointerEvents is "none" for it
 * and its children; a button placed inside would not react. maxWidth bounds the row, which lets a
 * long text with flexShrink be cut off instead of running past the parent.
 */
function Pill({ children, testID }: { children: React.ReactNode; testID: string }) {
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={{ flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%', borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8, backgroundColor: 'rgba(0, 0, 0, 0.75)' }}
    >
      {children}
    </View>
  );
}

/**
 * Has no condition of its own: it shows for as long as the caller keeps it mounted.
 */
export function HostAwayBanner() {
  return (
    <Pill testID="host-away-banner">
      <ActivityIndicator size="small" color="#FFFFFF" />
      <AppText variant="bodyMedium" style={{ color: '#FFFFFF' }}>
        Host reconnecting…
      </AppText>
    </Pill>
  );
}

/** The host's "… joined" / "… left" pill; a new text cross-fades in over 200 ms. */
export function PresenceNotice({ text }: { text: string | null }) {
  // The text on display. It trails the text prop until the fade-out has ended, so the old words
  // stay readable while they disappear.
  const [shown, setShown] = useState(text);
  // The initialiser form creates a single Animated.Value that lasts as long as the component; a
  // new one on each draw would lose the running fade. It starts at 1 when there is a text already,
  // otherwise at 0.
  const [opacity] = useState(() => new Animated.Value(text ? 1 : 0));
  useEffect(() => {
    // Going from "A" to "B", "A" fades out for 100 ms, the callback swaps the text, and "B" fades
    // in for 100 ms. From null to "A" nothing is on display, so the first part takes 0 ms. From
    // "A" to null only the fade-out runs. The swap must stay in the callback, or the words would
    // change while still visible.
    Animated.timing(opacity, { toValue: 0, duration: shown ? 100 : 0, useNativeDriver: false }).start(() => {
      setShown(text);
      if (text) Animated.timing(opacity, { toValue: 1, duration: 100, useNativeDriver: false }).start();
    });
    // Only a new text starts a fade.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text]);
  // Tests shown and not text: after the prop turns null the pill has to stay drawn until its
  // fade-out is over.
  if (!shown) return <View />;
  return (
    <Animated.View style={{ opacity }} pointerEvents="none">
      <Pill testID="presence-notice">
        <AppIcon name="people" size={16} color="#FFFFFF" />
        <AppText variant="bodyMedium" numberOfLines={1} style={{ color: '#FFFFFF', flexShrink: 1 }}>
          {shown}
        </AppText>
      </Pill>
    </Animated.View>
  );
}

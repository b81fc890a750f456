/*
 * Shows who is in a session, with the invitation and the host's controls, in a sheet at the bottom
 * of the page. showParticipantSheet opens a SheetPanel through the dialog presenter, and the panel
 * passes its props unchanged to ParticipantSheet. That component listens to the participant list,
 * so rows change while the sheet is open, and leaves the real locking and removing to the
 * callbacks it is given. It keeps only its own copy of the lock position. confirmRemoveGuest is a
 * separate dialog that the sheet does not call itself.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { AlertDialog } from '@/core/views/alert_dialog';
import { AppText } from '@/core/views/app_text';
import { FilledButton, IconButton, TextButton } from '@/core/views/buttons';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { AppIcon } from '@/core/views/icons';
import type { ValueListenable } from '@/core/notifiers';
import { Switch } from '@/core/views/toggles';
import { useValueListenable } from '@/core/views/use_listenable';
import { useAppTheme } from '@/core/views/theme_provider';
import type { SessionParticipant } from '../session_channel';
import type { InviteContext } from '../session_invite';
import { copySessionPhrase, shareSessionPhrase } from '../session_invite';

export { copySessionPhrase, sessionInviteText, sessionJoinLink, shareSessionPhrase } from '../session_invite';

/** "Remove <name>?": true only when closed with "Remove"; a tap outside counts as "Cancel". */
export async function confirmRemoveGuest(dialogs: DialogPresenter, name: string): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <AlertDialog
      testID="remove-guest-dialog"
      title={`Remove ${name}?`}
      content="They'll leave the session right away and won't be able to rejoin with the phrase."
      actions={
        <>
          <TextButton label="Cancel" onPress={() => close(false)} />
          <FilledButton label="Remove" onPress={() => close(true)} />
        </>
      }
    />
  ));
  // The strict comparison turns a dismissal without a value into a plain false, so a guest is
  // removed only after an explicit yes.
  return answer === true;
}

/** The rounded box with the phrase, its copy and share buttons. */
export function PhraseBox({ phrase, invite, variant }: { phrase: string; invite: InviteContext; variant: 'headlineSmall' | 'titleLarge' }) {
  const theme = useAppTheme();
  return (
    <View
      testID="phrase-box"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        borderRadius: 12,
        paddingLeft: 16,
        paddingRight: 4,
        paddingVertical: 8,
        backgroundColor: theme.colorScheme.surfaceContainerHighest.css,
      }}
    >
      <AppText selectable variant={variant} style={{ flex: 1, fontWeight: '600' }} testID="pairing-phrase">
        {phrase}
      </AppText>
      <IconButton icon="content-copy" tooltip="Copy phrase" onPress={() => void copySessionPhrase(invite, phrase)} />
      <IconButton icon="share" tooltip="Share phrase" onPress={() => void shareSessionPhrase(invite, phrase)} />
    </View>
  );
}

export interface ParticipantSheetProps {
  /**
   * A listenable rather than a snapshot, because the props are captured when the sheet opens and a
   * plain array would go stale.
   */
  participants: ValueListenable<SessionParticipant[]>;
  isHost: boolean;
  /**
   * Null or an empty phrase hides the whole invitation block, including the note about the lock.
   */
  phrase: string | null;
  /**
   * Read only when the sheet mounts; after that the switch follows its own state, so a later value
   * here has no effect.
   */
  initialLocked: boolean;
  /**
   * Leaving it out hides the lock row, even for the host. It must reject when locking fails, since
   * the rejection is what moves the switch back.
   */
  onSetLocked?: ((locked: boolean) => Promise<void>) | null;
  /**
   * Leaving it out hides the remove buttons. With it, the host gets one on each row except those
   * marked as host. The sheet asks for no confirmation before calling it.
   */
  onRemove?: ((participant: SessionParticipant) => Promise<void>) | null;
  invite: InviteContext;
}

/** Who is in the session, the invitation, and for the host the lock switch and remove buttons. */
export function ParticipantSheet({ participants, isHost, phrase, initialLocked, onSetLocked, onRemove, invite }: ParticipantSheetProps) {
  const theme = useAppTheme();
  const list = useValueListenable(participants);
  const [_locked, setLocked] = useState(initialLocked);
  // Tells whether the sheet is still mounted, for requests that end after it has closed. The
  // effect sets it to true again because React may run an effect's cleanup and then the effect
  // once more.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const _toggleLock = async (value: boolean) => {
    if (!onSetLocked) return;
    // The switch moves before the request is answered, so it reacts at once. Turning the lock on
    // shows true immediately; if onSetLocked then rejects, the catch sets it back to false, unless
    // the sheet has closed meanwhile.
    setLocked(value);
    try {
      await onSetLocked(value);
    } catch {
      if (shown.current) setLocked(!value);
    }
  };
  const muted = theme.colorScheme.onSurfaceVariant.css;
  return (
    <ScrollView testID="participant-sheet" contentContainerStyle={{ padding: 16, gap: 12 }}>
      {phrase ? (
        <View style={{ gap: 8 }}>
          <AppText variant="titleMedium">Invite</AppText>
          <PhraseBox phrase={phrase} invite={invite} variant="titleLarge" />
          {_locked ? (
            <AppText variant="bodySmall" style={{ color: muted }}>
              Locked: new guests can&apos;t join right now.
            </AppText>
          ) : null}
        </View>
      ) : null}
      <AppText variant="titleMedium">Participants</AppText>
      {isHost && onSetLocked ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 16 }}>
          <AppIcon name={_locked ? 'lock' : 'lock-open'} color={muted} />
          <View style={{ flex: 1 }}>
            <AppText variant="bodyLarge">Lock session</AppText>
            <AppText variant="bodySmall" style={{ color: muted }}>
              No new guests can join. People already in can rejoin.
            </AppText>
          </View>
          <Switch value={_locked} onValueChange={(v) => void _toggleLock(v)} accessibilityLabel="Lock session" />
        </View>
      ) : null}
      {list.length === 0 ? (
        <AppText variant="bodyMedium" style={{ color: muted }}>
          No participants yet
        </AppText>
      ) : (
        list.map((p) => (
          <View key={p.userId} testID="participant-row" style={{ flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56 }}>
            <View
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: theme.colorScheme.primary.withOpacity(0.15).css,
              }}
            >
              <AppIcon name="person" color={theme.colorScheme.primary.css} />
            </View>
            <View style={{ flex: 1 }}>
              <AppText variant="bodyLarge">{p.name}</AppText>
              {p.isHost ? (
                <AppText variant="bodySmall" style={{ color: muted }}>
                  Host
                </AppText>
              ) : null}
            </View>
            {isHost && !p.isHost && onRemove ? (
              <IconButton icon="person-remove" tooltip={`Remove ${p.name}`} onPress={() => void onRemove(p)} />
            ) : null}
          </View>
        ))
      )}
    </ScrollView>
  );
}

/** Opens the participant sheet at the page's bottom edge, over a dimmed page; a tap outside closes it. */
export function showParticipantSheet(dialogs: DialogPresenter, props: ParticipantSheetProps): Promise<void> {
  // Discards whatever value the dialog closes with, so callers can wait for the sheet to close but
  // learn nothing else from it.
  return dialogs
    .show<void>(() => <SheetPanel {...props} />)
    .then(() => undefined);
}

/**
 * The outer view fills the page only to place the panel at the bottom centre. Its box-none setting
 * lets touches beside the panel pass through to what lies behind, which a tap outside needs in
 * order to close the sheet. The maximum height keeps a long list inside the page, where it
 * scrolls.
 */
function SheetPanel(props: ParticipantSheetProps) {
  const theme = useAppTheme();
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: 0, justifyContent: 'flex-end', alignItems: 'center' }}>
    <View
      role="dialog"
      aria-label="Participants"
      style={{
        maxHeight: '100%',
        width: '100%',
        maxWidth: 640,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        backgroundColor: theme.colorScheme.surface.css,
        paddingTop: 8,
        paddingBottom: 16,
      }}
    >
      <View style={{ alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: theme.colorScheme.onSurfaceVariant.withOpacity(0.4).css }} />
      <ParticipantSheet {...props} />
    </View>
    </View>
  );
}

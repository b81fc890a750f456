/*
 * Holds the album detail screen's dialogs and share sheet, together with the adapter through which
 * the state object asks for them. The adapter gives each component a `close` callback from the
 * dialog host; a button press calls it with the answer, and that value goes back to the caller
 * awaiting the prompt. The components only report what was chosen. Editing, deleting, leaving or
 * sharing is left to the caller.
 */
import { useState } from 'react';
import { Pressable, View } from 'react-native';
import { white } from '@/core/theme';
import { AlertDialog } from '@/core/views/alert_dialog';
import { AppText } from '@/core/views/app_text';
import { ElevatedButton, TextButton } from '@/core/views/buttons';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { TextField } from '@/core/views/text_field';
import { useAppTheme } from '@/core/views/theme_provider';
import type { AlbumRow } from '../album_service';
import {
  deleteAlbumQuestion,
  deleteAlbumWarning,
  editAlbumResultOf,
  leaveAlbumQuestion,
  removePhotosQuestion,
  type AlbumDetailPrompts,
  type EditAlbumResult,
} from '../album_detail_state';
import { showSneakPeek } from './sneak_peek_sheet';

/** "Edit Album": checked only on Save, which closes with the trimmed fields. */
export function EditAlbumDialog({ album, onClose }: { album: AlbumRow; onClose: (result?: EditAlbumResult) => void }) {
  const theme = useAppTheme();
  // A title or description that is not a string starts as an empty field, so the inputs always
  // hold text. These are starting values only: a changed `album` does not overwrite what the user
  // has typed while the dialog is open.
  const [title, setTitle] = useState(typeof album.title === 'string' ? album.title : '');
  const [description, setDescription] = useState(typeof album.description === 'string' ? album.description : '');
  // Null shows no error. Typing does not clear a message; it stays until the next press of Save.
  const [titleError, setTitleError] = useState<string | null>(null);
  // The error is stored on each attempt, so a passing check also clears an older message. Without
  // a result the dialog stays open and keeps both fields as typed.
  const save = () => {
    const checked = editAlbumResultOf(title, description);
    setTitleError(checked.titleError);
    if (checked.result) onClose(checked.result);
  };
  return (
    <AlertDialog
      testID="edit-album-dialog"
      title="Edit Album"
      content={
        <View style={{ gap: 16 }}>
          <TextField
            label="Album Title"
            hint="e.g., Summer Vacation 2024"
            value={title}
            onChangeText={setTitle}
            errorText={titleError}
            returnKeyType="next"
            backdropColor={theme.dialogTheme.backgroundColor}
          />
          <TextField
            label="Description (optional)"
            hint="Add a description..."
            value={description}
            onChangeText={setDescription}
            autoCapitalize="sentences"
            maxLines={3}
            backdropColor={theme.dialogTheme.backgroundColor}
          />
        </View>
      }
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onClose(undefined)} />
          <ElevatedButton label="Save" onPress={save} />
        </>
      }
    />
  );
}

/**
 * Puts the title in the question and the photo count in the tinted warning box. Cancel answers
 * false and Delete answers true; nothing is deleted here.
 */
export function DeleteAlbumDialog({ title, photoCount, onAnswer }: { title: string; photoCount: number; onAnswer: (yes: boolean) => void }) {
  const theme = useAppTheme();
  const error = theme.colorScheme.error;
  return (
    <AlertDialog
      testID="delete-album-dialog"
      title="Delete Album"
      titleLeading={<AppIcon name="warning" size={24} color={error.css} />}
      content={
        <View style={{ gap: 16 }}>
          <AppText variant="bodyMedium">{deleteAlbumQuestion(title)}</AppText>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 8, backgroundColor: error.withOpacity(0.1).css }}>
            <AppIcon name="info-outline" size={20} color={error.css} />
            <AppText variant="bodySmall" style={{ flex: 1, color: error.css }}>
              {deleteAlbumWarning(photoCount)}
            </AppText>
          </View>
        </View>
      }
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onAnswer(false)} />
          <ElevatedButton label="Delete" onPress={() => onAnswer(true)} styleOverride={{ backgroundColor: error, foregroundColor: white }} />
        </>
      }
    />
  );
}

/**
 * Answers like the delete dialog, true or false, but without a warning box, and with Leave as a
 * text button in the error colour.
 */
export function LeaveAlbumDialog({ title, onAnswer }: { title: string; onAnswer: (yes: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <AlertDialog
      testID="leave-album-dialog"
      title="Leave Album"
      content={leaveAlbumQuestion(title)}
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onAnswer(false)} />
          <TextButton label="Leave" onPress={() => onAnswer(true)} styleOverride={{ foregroundColor: theme.colorScheme.error }} />
        </>
      }
    />
  );
}

/**
 * `count` only shapes the question's wording. The dialog does not know which photos are meant, so
 * the caller must hold on to the selection until the answer arrives.
 */
export function RemovePhotosDialog({ count, onAnswer }: { count: number; onAnswer: (yes: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <AlertDialog
      testID="remove-photos-dialog"
      title="Remove Photos"
      content={removePhotosQuestion(count)}
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onAnswer(false)} />
          <TextButton label="Remove" onPress={() => onAnswer(true)} styleOverride={{ foregroundColor: theme.colorScheme.error }} />
        </>
      }
    />
  );
}

/**
 * One row of the share sheet. Whether `onPress` is given decides how the whole row behaves:
 * without it the icon and both lines take the muted colour, a press does nothing, and the row is
 * announced as disabled.
 */
function ShareEntry({ icon, title, line, onPress }: { icon: IconName; title: string; line: string; onPress?: () => void }) {
  const theme = useAppTheme();
  const muted = theme.colorScheme.onSurface.withOpacity(0.38).css;
  const fg = onPress ? theme.colorScheme.onSurface.css : muted;
  return (
    <Pressable
      role="button"
      aria-disabled={!onPress}
      accessibilityState={{ disabled: !onPress }}
      accessibilityLabel={title}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12 }}
    >
      <AppIcon name={icon} size={24} color={onPress ? theme.colorScheme.primary.css : muted} />
      <View style={{ flex: 1 }}>
        <AppText variant="bodyLarge" style={{ color: fg }}>
          {title}
        </AppText>
        <AppText variant="bodySmall" style={{ color: onPress ? theme.colorScheme.onSurfaceVariant.css : muted }}>
          {line}
        </AppText>
      </View>
    </Pressable>
  );
}

/** The share sheet from the bottom edge: the review's heading when asked, then the ways to share. */
export function ShareSheet({
  afterCuration,
  onClose,
  onPresentLive,
  onSneakPeek,
}: {
  /**
   * Turns on both the heading and the "Not now" button. Without it the sheet has neither, and
   * `onClose` is not used.
   */
  afterCuration: boolean;
  onClose: () => void;
  /**
   * When left out, this entry shows disabled in the same way as the sneak peek.
   */
  onPresentLive?: () => void;
  /** None while the album has no photos: the entry shows disabled. */
  onSneakPeek?: () => void;
}) {
  const theme = useAppTheme();
  // The bottom inset is added to the sheet's own padding, which keeps the last entry clear of the
  // system area at the screen's edge. An inset of 34, for example, gives 16 + 34 = 50.
  const insets = useInsets();
  return (
    <View
      testID="share-sheet"
      role="dialog"
      aria-label="Share"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        backgroundColor: theme.colorScheme.surface.css,
        paddingHorizontal: 24,
        paddingTop: 12,
        paddingBottom: 16 + insets.bottom,
      }}
    >
      <View style={{ alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: theme.colorScheme.outline.css, marginBottom: 16 }} />
      {afterCuration ? (
        <View style={{ paddingBottom: 8 }}>
          <AppText variant="titleLarge">{"Your album's ready"}</AppText>
          <AppText variant="bodyMedium">Show it to someone?</AppText>
        </View>
      ) : null}
      <ShareEntry icon="photo-library" title="Send a sneak peek" line="Send a few photos to anyone, no app needed" onPress={onSneakPeek} />
      <ShareEntry icon="tv" title="Present live" line="Swipe through together in real time on their phones" onPress={onPresentLive} />
      {afterCuration ? <TextButton label="Not now" onPress={onClose} style={{ alignSelf: 'center' }} /> : null}
    </View>
  );
}

/**
 * Turns the dialog host into the set of prompts the state object works with, so that the state can
 * ask a question and await the answer without knowing any component.
 */
export function albumDetailPrompts(dialogs: DialogPresenter): AlbumDetailPrompts {
  return {
    // Cancel closes with undefined and Save with the checked fields, so the caller can tell an
    // abandoned edit from a finished one.
    editAlbum: (album) => dialogs.show<EditAlbumResult>((close) => <EditAlbumDialog album={album} onClose={close} />),
    // The type argument of `show` matches what `onAnswer` passes, which is why `close` can be
    // handed over directly as the answer callback here and in the next two prompts.
    confirmDeleteAlbum: (title, photoCount) =>
      dialogs.show<boolean>((close) => <DeleteAlbumDialog title={title} photoCount={photoCount} onAnswer={close} />),
    confirmLeaveAlbum: (title) => dialogs.show<boolean>((close) => <LeaveAlbumDialog title={title} onAnswer={close} />),
    confirmRemovePhotos: (count) => dialogs.show<boolean>((close) => <RemovePhotosDialog count={count} onAnswer={close} />),
    // The entries close the sheet with 'present' or 'sneakPeek', while "Not now" closes it with no
    // value. Without photos the sneak peek handler is left undefined, and that is what disables
    // its entry. The sheet is closed before anything is shared: the caller acts on the returned
    // choice.
    showShareOptions: async (afterCuration, hasPhotos) => {
      const choice = await dialogs.show<'present' | 'sneakPeek'>((close) => (
        <ShareSheet
          afterCuration={afterCuration}
          onClose={() => close()}
          onPresentLive={() => close('present')}
          onSneakPeek={hasPhotos ? () => close('sneakPeek') : undefined}
        />
      ));
      return choice;
    },
    // Passes on the same dialog host, so the sneak peek is shown through it like the other
    // prompts.
    showSneakPeek: (title, photos) => showSneakPeek(dialogs, title, photos),
    // Awaits the dialog but returns nothing, since its single button leaves no choice to report.
    showComingSoon: async () => {
      await dialogs.show<void>((close) => (
        <AlertDialog
          testID="coming-soon-dialog"
          icon="construction"
          title="Coming Soon"
          content="Live photo sharing sessions are still in development. Soon you'll be able to share your albums in real-time with friends and family!"
          actions={<TextButton label="Got it" onPress={() => close()} />}
        />
      ));
    },
  };
}

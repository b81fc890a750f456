/*
 * Asks the album list's three questions, each in a dialog that reports through one callback. The
 * adapter at the end passes the dialog host's `close` as that callback, so a button press both
 * closes the dialog and delivers the answer to the caller. Two questions answer true or false; the
 * title question answers with text, or undefined on Cancel.
 */
import { useState } from 'react';
import { AlertDialog } from '@/core/views/alert_dialog';
import { FilledButton, TextButton } from '@/core/views/buttons';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { TextField } from '@/core/views/text_field';
import { useAppTheme } from '@/core/views/theme_provider';
import type { AlbumListPrompts } from '../album_list_state';

export const BACKUP_TITLE = 'Back up your photo library?';
export const BACKUP_TEXT =
  'Kavelin can upload your photos and videos in the background so it can suggest albums from them. You can turn this off any time in Account.';

/**
 * Only reports the choice; turning the backup on is up to the caller.
 */
export function BackupOptInDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <AlertDialog
      testID="backup-dialog"
      title={BACKUP_TITLE}
      content={BACKUP_TEXT}
      actions={
        <>
          <TextButton label="Not now" onPress={() => onAnswer(false)} />
          <FilledButton label="Back up" onPress={() => onAnswer(true)} />
        </>
      }
    />
  );
}

/** "Create New Album": one title field; Create and the keyboard's submit close it with the text. */
export function CreateAlbumDialog({ onClose }: { onClose: (title?: string) => void }) {
  // The title is handed back as typed, neither trimmed nor checked. Create on an empty field
  // therefore gives '', which the caller must tell apart from the undefined of Cancel.
  const theme = useAppTheme();
  // A new dialog starts empty each time.
  const [title, setTitle] = useState('');
  // `submitBehavior="submit"` sends the submit event without taking focus from the field, and the
  // handler then closes the dialog just as Create does.
  return (
    <AlertDialog
      testID="create-album-dialog"
      title="Create New Album"
      content={
        <TextField
          label="Album Title"
          hint="e.g., Summer Vacation 2024"
          value={title}
          onChangeText={setTitle}
          autoFocus
          returnKeyType="done"
          submitBehavior="submit"
          onSubmitEditing={() => onClose(title)}
          backdropColor={theme.dialogTheme.backgroundColor}
        />
      }
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onClose(undefined)} />
          <FilledButton label="Create" onPress={() => onClose(title)} />
        </>
      }
    />
  );
}

/**
 * The suggestion's title serves as the dialog's heading. Dismiss answers false, which is a
 * decision about the album and not just a way to close the dialog.
 */
export function SuggestedAlbumDialog({ title, onAnswer }: { title: string; onAnswer: (keep: boolean) => void }) {
  return (
    <AlertDialog
      testID="suggested-album-dialog"
      icon="auto-awesome"
      title={title}
      content="Keep this suggested album?"
      actions={
        <>
          <TextButton label="Dismiss" onPress={() => onAnswer(false)} />
          <FilledButton label="Keep" onPress={() => onAnswer(true)} />
        </>
      }
    />
  );
}

/** The home screen's questions, asked through the dialog host. */
export function albumListPrompts(dialogs: DialogPresenter): AlbumListPrompts {
  return {
    // A tap outside does not close it; only an answer (or the system back) does.
    askBackupOptIn: () => dialogs.show<boolean>((close) => <BackupOptInDialog onAnswer={close} />, { barrierDismissible: false, backDismissible: true }),
    askAlbumTitle: () => dialogs.show<string>((close) => <CreateAlbumDialog onClose={close} />),
    askKeepSuggestion: (title) => dialogs.show<boolean>((close) => <SuggestedAlbumDialog title={title} onAnswer={close} />),
  };
}

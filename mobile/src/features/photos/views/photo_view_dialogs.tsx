/*
 * Turns the questions the photo state needs to ask into dialogs, so the state can wait for an
 * answer without knowing about views. Both confirmations share one two-button layout, while the
 * location goes to its own picker.
 */
import { AlertDialog } from '@/core/views/alert_dialog';
import { TextButton } from '@/core/views/buttons';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { useAppTheme } from '@/core/views/theme_provider';
import type { PhotoViewPrompts } from '../photo_view_state';
import { LocationPickerDialog } from './location_picker_dialog';

/**
 * Reports false for the `no` button and true for the `yes` button. `danger` merely colours the
 * `yes` label with the theme's error colour.
 */
function Question({ title, text, no, yes, danger, onAnswer }: { title: string; text: string; no: string; yes: string; danger?: boolean; onAnswer: (yes: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <AlertDialog
      title={title}
      content={text}
      actions={
        <>
          <TextButton label={no} onPress={() => onAnswer(false)} />
          <TextButton label={yes} onPress={() => onAnswer(true)} styleOverride={danger ? { foregroundColor: theme.colorScheme.error } : undefined} />
        </>
      }
    />
  );
}

/**
 * The dialog's `close` is passed on as `onAnswer`, so pressing a button closes the dialog with
 * that boolean as its result. True means go ahead: remove the photo, or drop the edits.
 */
export function photoViewPrompts(dialogs: DialogPresenter): PhotoViewPrompts {
  return {
    pickLocation: (latitude, longitude) => LocationPickerDialog.show(dialogs, latitude, longitude),
    confirmRemove: () =>
      dialogs.show<boolean>((close) => (
        <Question
          title="Remove Photo"
          text="Are you sure you want to remove this photo from the album? This will not delete the photo from your device."
          no="Cancel"
          yes="Remove"
          danger
          onAnswer={close}
        />
      )),
    confirmDiscard: () =>
      dialogs.show<boolean>((close) => (
        <Question
          title="Discard changes?"
          text="You have unsaved changes. Are you sure you want to discard them?"
          no="Keep Editing"
          yes="Discard"
          onAnswer={close}
        />
      )),
  };
}

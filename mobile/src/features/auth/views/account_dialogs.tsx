/*
 * Supplies the yes-or-no questions that the account state asks before it deletes the account or
 * signs out. Each prompt opens a dialog, hands the dialog's close function to the buttons as their
 * answer callback, and resolves once an answer arrives.
 */
import { AlertDialog } from '@/core/views/alert_dialog';
import { TextButton } from '@/core/views/buttons';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppTheme } from '@/core/views/theme_provider';
import type { AccountPrompts } from '../account_state';
import { AccountText } from '../account_text';

/**
 * The confirming button takes the theme's error colour to set it apart from Cancel.
 */
function DeleteAccountDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const scheme = useAppTheme().colorScheme;
  return (
    <AlertDialog
      testID="delete-account-dialog"
      title={AccountText.deleteDialogTitle}
      content={AccountText.deleteDialogText}
      actions={
        <>
          <TextButton label={AccountText.dialogCancel} onPress={() => onAnswer(false)} />
          <TextButton
            label={AccountText.deleteDialogConfirm}
            onPress={() => onAnswer(true)}
            styleOverride={{ foregroundColor: scheme.error }}
          />
        </>
      }
    />
  );
}

/**
 * With uploads pending the body text changes, while the title and both buttons stay the same.
 */
function SignOutDialog({ pendingUploads, onAnswer }: { pendingUploads: boolean; onAnswer: (yes: boolean) => void }) {
  return (
    <AlertDialog
      testID="sign-out-dialog"
      title={AccountText.signOutDialogTitle}
      content={pendingUploads ? AccountText.signOutPendingText : AccountText.signOutPlainText}
      actions={
        <>
          <TextButton label={AccountText.dialogCancel} onPress={() => onAnswer(false)} />
          <TextButton label={AccountText.signOutDialogConfirm} onPress={() => onAnswer(true)} />
        </>
      }
    />
  );
}

/** The account screen's confirmations as dialogs; dismissing one answers no. */
export function useAccountPrompts(): AccountPrompts {
  const dialogs = useDialogs();
  return {
    // The strict comparison reduces the result to a plain boolean: a dialog closed without a value
    // counts as false, so deletion needs an explicit yes.
    confirmDeletion: async () => (await dialogs.show<boolean>((close) => <DeleteAccountDialog onAnswer={close} />)) === true,
    confirmSignOut: async (pendingUploads) =>
      (await dialogs.show<boolean>((close) => <SignOutDialog pendingUploads={pendingUploads} onAnswer={close} />)) === true,
  };
}

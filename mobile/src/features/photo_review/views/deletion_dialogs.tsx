/*
 * Asks for a last confirmation before photos are deleted and turns the dialog's result into a
 * plain yes or no. It deletes nothing itself; the caller acts on the answer.
 */
import { AlertDialog } from '@/core/views/alert_dialog';
import { TextButton } from '@/core/views/buttons';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { useAppTheme } from '@/core/views/theme_provider';
import { countOf } from '../curation_finish';

/**
 * A component rather than inline markup because the theme hook cannot be called from the async
 * function that opens the dialog.
 */
function DeleteQuestion({ count, close }: { count: number; close: (r?: boolean) => void }) {
  const error = useAppTheme().colorScheme.error;
  return (
    <AlertDialog
      title="Delete Photos?"
      content={`This will permanently delete ${countOf(count, 'photo')} from your device. This cannot be undone.`}
      actions={
        <>
          <TextButton label="Cancel" onPress={() => close(false)} />
          <TextButton label="Delete" styleOverride={{ foregroundColor: error }} onPress={() => close(true)} />
        </>
      }
    />
  );
}

/** True only when the user chose "Delete". */
export async function showDeleteQuestion(dialogs: DialogPresenter, count: number): Promise<boolean> {
  // The strict comparison turns Cancel's false and a close without a result into false alike.
  return (await dialogs.show<boolean>((close) => <DeleteQuestion count={count} close={close} />)) === true;
}

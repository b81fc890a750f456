/*
 * Asks the two questions of the tutorial's end through the presenter passed in. Each function
 * resolves once its dialog has closed, so callers can await it before moving on.
 */
import { AlertDialog } from '@/core/views/alert_dialog';
import { FilledButton, TextButton } from '@/core/views/buttons';
import type { DialogPresenter } from '@/core/views/dialog_host';

/** "You're Ready!": only its button closes it. */
export async function showTutorialCompleteDialog(dialogs: DialogPresenter): Promise<void> {
  // Closes without a value: callers learn only that the dialog is gone.
  await dialogs.show<void>(
    (close) => (
      <AlertDialog
        title={"\u{1F389} You're Ready!"}
        content="You've learned all the gestures. Now let's curate your photos!"
        actions={<FilledButton label="Start Curating" onPress={() => close()} />}
      />
    ),
    { barrierDismissible: false },
  );
}

/** True only for "Skip"; "Keep Learning" and a tap outside answer no. */
export async function showSkipTutorialDialog(dialogs: DialogPresenter): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <AlertDialog
      title="Skip Tutorial?"
      content="You can always learn the gestures by practicing. Are you sure you want to skip?"
      actions={
        <>
          <TextButton label="Keep Learning" onPress={() => close(false)} />
          <TextButton label="Skip" onPress={() => close(true)} />
        </>
      }
    />
  ));
  // The strict comparison turns a dialog closed without an answer into false, so dismissing it
  // never skips the tutorial.
  return answer === true;
}

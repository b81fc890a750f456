import { AlertDialog } from '@/core/views/alert_dialog';
import { TextButton } from '@/core/views/buttons';
import type { DialogPresenter } from '@/core/views/dialog_host';

export const NO_PHOTOS_REVIEWED_TEXT =
  'All photos in this date range have been reviewed. Try a different date range or start fresh to review skipped photos.';
export const NO_PHOTOS_FOUND_TEXT = 'No photos found in this date range.';

/**
 * Tells why the review did not open; true when the user chose "Start Fresh". A failed load says
 * so and never offers "Start Fresh", which would delete the stored decisions.
 */
export async function showNoPhotosDialog(dialogs: DialogPresenter, o: { hasDecisions: boolean; failure: string | null }): Promise<boolean> {
  const result = await dialogs.show<'fresh'>((close) =>
    o.failure !== null ? (
      <AlertDialog
        title="Couldn't Load Photos"
        content={`The photos of this date range could not be loaded: ${o.failure}`}
        actions={<TextButton label="OK" onPress={() => close()} />}
      />
    ) : (
      <AlertDialog
        title="No Photos to Review"
        content={o.hasDecisions ? NO_PHOTOS_REVIEWED_TEXT : NO_PHOTOS_FOUND_TEXT}
        actions={
          <>
            {o.hasDecisions ? <TextButton label="Start Fresh" onPress={() => close('fresh')} /> : null}
            <TextButton label="OK" onPress={() => close()} />
          </>
        }
      />
    ),
  );
  return result === 'fresh';
}

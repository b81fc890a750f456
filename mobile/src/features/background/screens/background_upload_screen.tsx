import { useAppNavigator } from '@/core/views/navigator';
import { useBackgroundUploadState } from '../background_upload_state';
import { UploadStatusPage } from '../views/upload_status_page';

/** The page of "/background": the upload queue's counts, failed rows and actions. */
export function BackgroundUploadScreen() {
  const state = useBackgroundUploadState();
  const navigator = useAppNavigator();
  return <UploadStatusPage state={state} onBack={() => navigator.pop()} />;
}

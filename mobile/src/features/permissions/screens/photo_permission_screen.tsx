import { ProgressPage } from '@/core/views/scaffold';
import { usePhotoPermissionState } from '../photo_permission_state';
import { PermissionPage } from '../views/permission_page';

/** The page of "/permissions": explains photo access, asks for it, and moves on once it is granted. */
export function PhotoPermissionScreen() {
  const state = usePhotoPermissionState();
  if (state.isChecking) return <ProgressPage testID="permission-checking" />;
  return <PermissionPage state={state} />;
}

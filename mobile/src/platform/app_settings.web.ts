import type { AppSettings } from './app_settings';
import { changeWebPhotoAccessInSettings } from './web_photo_access';

// A browser tab has no settings page of its own; photo access is the one setting
// the app asks about, so offer that question again instead of leaving a refusal final.
export function createDeviceAppSettings(): AppSettings {
  return {
    async open() {
      console.log('[Permissions] No system settings in the browser; asking for photo access again');
      changeWebPhotoAccessInSettings();
    },
  };
}

import * as Application from 'expo-application';
import type { AppInfo } from './app_info';

export function createDeviceAppInfo(): AppInfo {
  return {
    async buildNumber() {
      // The Android versionCode; null only outside an installed app.
      const v = Application.nativeBuildVersion;
      if (v === null || v === undefined) throw new Error('The platform reports no build number');
      return v;
    },
  };
}

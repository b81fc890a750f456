import type { AppInfo } from './app_info';

// A web build has no installed package; its number is a build-time setting.
export function createDeviceAppInfo(): AppInfo {
  return {
    async buildNumber() {
      const v = process.env.EXPO_PUBLIC_BUILD_NUMBER;
      return v && v.length > 0 ? v : '1';
    },
  };
}

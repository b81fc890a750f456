import type { DevicePhotoLibrary } from './photo_library';
import { HttpPhotoLibrary } from './photo_library_http';
import { injectedConfig } from './injected_config';

// In the browser the device library is a folder that the local backend serves; the page
// that backend serves names it, and a dev-server build falls back to its build settings.
export function createDevicePhotoLibrary(): DevicePhotoLibrary {
  const c = injectedConfig();
  const url = c?.supabaseUrl ?? process.env.EXPO_PUBLIC_SUPABASE_URL ?? (typeof location === 'undefined' ? '' : location.origin);
  const key = c?.publishableKey ?? process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '';
  return new HttpPhotoLibrary(url, key);
}

/*
 * Assembles the platform services into one object by calling a factory for each capability. It
 * holds no state and no platform checks of its own: the differences lie behind the imported
 * factories, and callers see just the `PlatformAdapters` shape. `deviceAdapters()` calls this on
 * first use and keeps the result, so services that go through it share the same instances.
 */
import type { PlatformAdapters } from './adapters';
import { createDeviceAppInfo } from './app_info';
import { createDeviceAppLifecycle } from './app_lifecycle';
import { createDeviceAppSettings } from './app_settings';
import { createDeviceClipboard } from './clipboard';
import { createDeviceCrypto } from './crypto';
import { createDeviceEncryptedStore } from './encrypted_store';
import { createDeviceFiles } from './files';
import { createDeviceHaptics } from './haptics';
import { createDeviceDateRangePicker } from './date_range_picker';
import { createDeviceHttpClient } from './http_client';
import { createDeviceImagePicker } from './image_picker';
import { createDeviceMotionPhotoReader } from './motion_photo';
import { createDevicePhotoLibrary } from './photo_library';
import { createDevicePhotoLibraryPermission } from './photo_library_permission';
import { createDevicePreferences } from './preferences';
import { createDeviceRuntimePermissions } from './runtime_permissions';
import { createDeviceKeepAwake } from './keep_awake';
import { createDeviceScreenOrientation } from './screen_orientation';
import { createDeviceShareSheet } from './share_sheet';
import { createDeviceSqlite } from './sqlite';
import { createDeviceStartingLink } from './starting_link';
import { createDeviceUrlLauncher } from './url_launcher';
import { createDeviceVideoThumbnails } from './video_thumbnails';

// Each import resolves to its .native.ts or .web.ts file under Metro.
export function createDeviceAdapters(): PlatformAdapters {
  // All factories run here, synchronously, whenever the function is called, and each call builds a
  // new set. Nothing is awaited, so an adapter that needs asynchronous setup has to do it inside
  // its own methods, as the web encrypted store does by creating its key on first use. If one
  // factory throws, no set is returned at all.
  return {
    preferences: createDevicePreferences(),
    encryptedStore: createDeviceEncryptedStore(),
    files: createDeviceFiles(),
    screenOrientation: createDeviceScreenOrientation(),
    clipboard: createDeviceClipboard(),
    appLifecycle: createDeviceAppLifecycle(),
    startingLink: createDeviceStartingLink(),
    photoLibraryPermission: createDevicePhotoLibraryPermission(),
    photoLibrary: createDevicePhotoLibrary(),
    runtimePermissions: createDeviceRuntimePermissions(),
    appSettings: createDeviceAppSettings(),
    urlLauncher: createDeviceUrlLauncher(),
    httpClient: createDeviceHttpClient(),
    appInfo: createDeviceAppInfo(),
    haptics: createDeviceHaptics(),
    dateRangePicker: createDeviceDateRangePicker(),
    shareSheet: createDeviceShareSheet(),
    keepAwake: createDeviceKeepAwake(),
    imagePicker: createDeviceImagePicker(),
    sqlite: createDeviceSqlite(),
    crypto: createDeviceCrypto(),
    videoThumbnails: createDeviceVideoThumbnails(),
    motionPhotoReader: createDeviceMotionPhotoReader(),
  };
}

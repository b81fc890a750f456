import type { PlatformAdapters } from './adapters';
import { createDeviceAppLifecycle } from './app_lifecycle';
import { createDeviceClipboard } from './clipboard';
import { createDeviceEncryptedStore } from './encrypted_store';
import { createDeviceFiles } from './files';
import { createDevicePreferences } from './preferences';
import { createDeviceScreenOrientation } from './screen_orientation';
import { createDeviceStartingLink } from './starting_link';

// Each import resolves to its .native.ts or .web.ts file under Metro.
export function createDeviceAdapters(): PlatformAdapters {
  return {
    preferences: createDevicePreferences(),
    encryptedStore: createDeviceEncryptedStore(),
    files: createDeviceFiles(),
    screenOrientation: createDeviceScreenOrientation(),
    clipboard: createDeviceClipboard(),
    appLifecycle: createDeviceAppLifecycle(),
    startingLink: createDeviceStartingLink(),
  };
}

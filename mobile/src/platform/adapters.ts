import type { AppLifecycle } from './app_lifecycle';
import type { Clipboard } from './clipboard';
import type { EncryptedStore } from './encrypted_store';
import type { AppFiles } from './files';
import type { Preferences } from './preferences';
import type { ScreenOrientation } from './screen_orientation';
import type { StartingLink } from './starting_link';

/** Everything the app needs from the platform, handed to services as one bundle. */
export interface PlatformAdapters {
  preferences: Preferences;
  encryptedStore: EncryptedStore;
  files: AppFiles;
  screenOrientation: ScreenOrientation;
  clipboard: Clipboard;
  appLifecycle: AppLifecycle;
  startingLink: StartingLink;
  /** WebSocket class for the backend's realtime channels where the runtime has none (Node); undefined uses the global one. */
  webSocket?: unknown;
}

import type { AppInfo } from './app_info';
import type { AppLifecycle } from './app_lifecycle';
import type { AppSettings } from './app_settings';
import type { Clipboard } from './clipboard';
import type { CryptoAdapter } from './crypto';
import type { DateRangePicker } from './date_range_picker';
import type { EncryptedStore } from './encrypted_store';
import type { AppFiles } from './files';
import type { Haptics } from './haptics';
import type { ImagePicker } from './image_picker';
import type { HttpClient } from './http_client';
import type { MotionPhotoReader } from './motion_photo';
import type { DevicePhotoLibrary } from './photo_library';
import type { PhotoLibraryPermission } from './photo_library_permission';
import type { Preferences } from './preferences';
import type { RuntimePermissions } from './runtime_permissions';
import type { KeepAwake } from './keep_awake';
import type { ScreenOrientation } from './screen_orientation';
import type { ShareSheet } from './share_sheet';
import type { SqliteDatabases } from './sqlite';
import type { StartingLink } from './starting_link';
import type { UrlLauncher } from './url_launcher';
import type { VideoThumbnails } from './video_thumbnails';

/** Everything the app needs from the platform, handed to services as one bundle. */
export interface PlatformAdapters {
  preferences: Preferences;
  encryptedStore: EncryptedStore;
  files: AppFiles;
  screenOrientation: ScreenOrientation;
  clipboard: Clipboard;
  appLifecycle: AppLifecycle;
  startingLink: StartingLink;
  photoLibraryPermission: PhotoLibraryPermission;
  photoLibrary: DevicePhotoLibrary;
  runtimePermissions: RuntimePermissions;
  appSettings: AppSettings;
  urlLauncher: UrlLauncher;
  httpClient: HttpClient;
  appInfo: AppInfo;
  haptics: Haptics;
  /** The date-range picker (an in-app dialog). */
  dateRangePicker: DateRangePicker;
  /** The system share sheet for text. */
  shareSheet: ShareSheet;
  keepAwake: KeepAwake;
  /** The system image picker (a file input in a browser). */
  imagePicker: ImagePicker;
  /** Local SQLite databases (the upload queue, the curation database). */
  sqlite: SqliteDatabases;
  crypto: CryptoAdapter;
  videoThumbnails: VideoThumbnails;
  motionPhotoReader: MotionPhotoReader;
  /** WebSocket class for the backend's realtime channels where the runtime has none (Node); undefined uses the global one. */
  webSocket?: unknown;
}

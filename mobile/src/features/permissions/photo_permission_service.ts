import { holder, platformProvider } from '../../core/app_container';
import { logger, type DebugLogger } from '../../core/debug_logger';
import type { AppSettings } from '../../platform/app_settings';
import type { PhotoLibraryPermission, PhotoLibraryPermissionState } from '../../platform/photo_library_permission';
import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from '../../platform/runtime_permissions';

/** The app's own photo-library access status. Only `granted` counts as full access. */
export enum PhotoPermissionStatus {
  granted = 'granted',
  limited = 'limited',
  denied = 'denied',
  restricted = 'restricted',
  notDetermined = 'notDetermined',
}

/** The status's text form in log lines: "PhotoPermissionStatus.granted". */
export function photoPermissionStatusText(status: PhotoPermissionStatus): string {
  return `PhotoPermissionStatus.${status}`;
}

/** The photo permission service as its callers see it; tests put fakes in its place. */
export interface PhotoPermissionServiceLike {
  /** The cached status, or the system's answer; never fails. */
  checkPermission(options?: { forceRefresh?: boolean }): Promise<PhotoPermissionStatus>;
  /** Drops the cached status; the next check asks the system. */
  invalidateCache(): void;
  /** Asks the user for access and answers the status afterwards. */
  requestFullAccess(): Promise<PhotoPermissionStatus>;
  /** Drops the cached status and opens the app's page of the system settings. */
  openSettings(): Promise<void>;
  /** Set when the user skipped the permission screen in this run; never cleared. */
  skipped: boolean;
}

/** Everything one request for full access asks the system for. */
export const FULL_ACCESS_PERMISSIONS: readonly RuntimePermission[] = ['photos', 'videos', 'storage', 'accessMediaLocation'];

/** The system's dialogs return before the new state is readable everywhere. */
export const REQUEST_SETTLE_MS = 500;

/** The status that a runtime permission's status stands for, once the library said neither authorized nor limited. */
export function statusOfRuntime(status: RuntimePermissionStatus): PhotoPermissionStatus {
  switch (status) {
    case 'granted':
      return PhotoPermissionStatus.granted;
    case 'restricted':
      return PhotoPermissionStatus.restricted;
    case 'limited':
      return PhotoPermissionStatus.limited;
    case 'permanentlyDenied':
      return PhotoPermissionStatus.denied;
    case 'denied':
    case 'provisional':
      return PhotoPermissionStatus.notDetermined;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Turns the device's permission answers into one status and keeps the last one, so
 * the router, the coordinator and the upload pass can ask often without asking the
 * system. Also remembers for the run that the user chose to go on without access.
 */
export class PhotoPermissionService implements PhotoPermissionServiceLike {
  private _cachedStatus: PhotoPermissionStatus | null = null;
  skipped = false;

  constructor(
    private readonly _library: PhotoLibraryPermission,
    private readonly _runtime: RuntimePermissions,
    private readonly _settings: AppSettings,
    private readonly _log: DebugLogger = logger,
    private readonly _wait: (ms: number) => Promise<void> = sleep,
  ) {}

  async checkPermission({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<PhotoPermissionStatus> {
    if (!forceRefresh && this._cachedStatus !== null) {
      this._log.log(`📸 Returning cached permission: ${photoPermissionStatusText(this._cachedStatus)}`);
      return this._cachedStatus;
    }
    try {
      const status = await this._checkPermissionFromSystem();
      this._cachedStatus = status;
      return status;
    } catch (e) {
      this._log.log(`📸 Permission check failed: ${String(e)}`);
      return PhotoPermissionStatus.denied;
    }
  }

  invalidateCache(): void {
    this._cachedStatus = null;
  }

  async requestFullAccess(): Promise<PhotoPermissionStatus> {
    this._cachedStatus = null;
    await this._runtime.request(FULL_ACCESS_PERMISSIONS);
    await this._wait(REQUEST_SETTLE_MS);
    return this.checkPermission();
  }

  async openSettings(): Promise<void> {
    this._cachedStatus = null;
    await this._settings.open();
  }

  private async _checkPermissionFromSystem(): Promise<PhotoPermissionStatus> {
    const photos = await this._runtime.status('photos');
    this._log.log(`📸 Photos permission status: PermissionStatus.${photos}`);
    const state: PhotoLibraryPermissionState = await this._library.getState();
    this._log.log(`📸 Photo library permission state: PermissionState.${state}`);
    if (state === 'authorized') return PhotoPermissionStatus.granted;
    if (state === 'limited') return PhotoPermissionStatus.limited;
    // Storage refused for good means no dialog can help any more, whatever photos says.
    const storage = await this._runtime.status('storage');
    return statusOfRuntime(storage === 'permanentlyDenied' ? storage : photos);
  }
}

/** One service per run, made on first use with the skipped flag false. */
export const photoPermissionServiceProvider = holder<PhotoPermissionServiceLike>((get) => {
  const p = get(platformProvider);
  return new PhotoPermissionService(p.photoLibraryPermission, p.runtimePermissions, p.appSettings);
});

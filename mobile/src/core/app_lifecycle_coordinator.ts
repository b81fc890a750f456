/*
 * Decides when photo uploads may run, from three inputs: a signed-in user, a granted photo
 * permission and the app's visibility. Lifecycle changes enter through handleAppLifecycleChange,
 * which takes the container's one coordinator and calls it. An attempt to start checks the user,
 * then the permission, then initializes the upload service and sets the started flag; a check that
 * does not pass ends it quietly, and a later call tries again. Teardown clears the flag, after
 * which a new start is possible.
 */
import { containerOf, holder, type AppContainer, type Holder } from './app_container';
import { logger } from './debug_logger';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { authServiceProvider } from '../features/auth/auth_service';
import { backgroundUploadServiceProvider, type BackgroundUploadService } from '../features/background/background_upload_service';
import { PhotoPermissionStatus, photoPermissionServiceProvider } from '../features/permissions/photo_permission_service';

/** Starts and stops the upload services when the user, the photo permission and the app's visibility allow. */
export class AppLifecycleCoordinator {
  private _started = false;
  private _starting: Promise<void> | null = null;

  /**
   * Keeps the container instead of the services, so each one is looked up when it is needed and a
   * failing lookup can be caught there.
   */
  constructor(private readonly _container: AppContainer) {}

  get isStarted(): boolean {
    return this._started;
  }

  private get _uploads(): BackgroundUploadService {
    return this._container.get(backgroundUploadServiceProvider);
  }

  /** Starts the upload services once; a call while an attempt is under way joins it. */
  tryInitializeBackgroundServices(): Promise<void> {
    if (this._started) return Promise.resolve();
    // Cleared on success and failure alike, so an attempt that stopped at a check does not block
    // the next. The finally callback runs after this assignment even when the attempt returns at
    // once.
    this._starting ??= this._tryInitialize().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _tryInitialize(): Promise<void> {
    if (this._started) return;
    let signedIn: boolean;
    try {
      signedIn = this._container.get(authServiceProvider).currentUser !== null;
    } catch (e) {
      // The backend client never came up (start-up reported it): nothing to start.
      console.log(`[Coordinator] Failed to initialize background services: ${String(e)}`);
      return;
    }
    if (!signedIn) return;
    let status: PhotoPermissionStatus;
    try {
      status = await this._container.get(photoPermissionServiceProvider).checkPermission();
    } catch (e) {
      // An unknown permission counts as not granted; the next call asks again.
      console.log(`[Coordinator] Failed to initialize background services: ${String(e)}`);
      return;
    }
    if (status !== PhotoPermissionStatus.granted) return;
    try {
      logger.log('🚀 Coordinator: initializing background services');
      const uploads = this._uploads;
      await uploads.initialize();
      // Set only once initialize has resolved; if it throws, the flag stays false and the next
      // call starts over.
      this._started = true;
      console.log('[Coordinator] Background services initialized');
      // Not awaited: callers wait for the set-up, not for the uploads, and a failed run is logged
      // without undoing the started state.
      void uploads.startForegroundUploads().catch((e: unknown) => console.log(`[Coordinator] Foreground uploads failed: ${String(e)}`));
    } catch (e) {
      console.log(`[Coordinator] Failed to initialize background services: ${String(e)}`);
    }
  }

  onAppResumed(): void {
    void this._uploads.startForegroundUploads().catch((e: unknown) => console.log(`[Coordinator] Foreground uploads failed: ${String(e)}`));
  }

  onAppPaused(): void {
    this._uploads.pauseForegroundUploads();
  }

  async teardownBackgroundServices(): Promise<void> {
    if (!this._started) return;
    try {
      const uploads = this._uploads;
      uploads.pauseForegroundUploads();
      await uploads.disableBackgroundUploads();
      // Reached only when disabling succeeded. After an error the flag stays true, so another
      // teardown does not return early.
      this._started = false;
      console.log('[Coordinator] Background services torn down');
    } catch (e) {
      console.log(`[Coordinator] Failed to tear down background services: ${String(e)}`);
    }
  }
}

export const appLifecycleCoordinatorProvider: Holder<AppLifecycleCoordinator> = holder((get) => new AppLifecycleCoordinator(containerOf(get)));

/** What the root view does with a lifecycle change. */
export function handleAppLifecycleChange(container: AppContainer, state: AppLifecycleState): void {
  const coordinator = container.get(appLifecycleCoordinatorProvider);
  switch (state) {
    case 'resumed':
      // Must come before the attempt below, which asks for the permission again: the user may have
      // changed it in the system settings while the app was away.
      container.get(photoPermissionServiceProvider).invalidateCache();
      void coordinator.tryInitializeBackgroundServices();
      coordinator.onAppResumed();
      break;
    // Losing focus pauses foreground uploads just as going to the background does; neither tears
    // the services down, so the started flag survives until the next resume.
    case 'inactive':
    case 'paused':
      coordinator.onAppPaused();
      break;
    default:
      break;
  }
}

/*
 * Runs the photo backup from the app's side and provides the two settling helpers that the
 * background context also uses. Set-up stores the credentials, recovers from a crash and registers
 * the periodic check task. A foreground pass checks permission, feature flag and network, scans
 * the library when the last scan is old enough, then uploads due rows one after another under a
 * "foreground" lock. Failures go back to the queue as a retry schedule, and progress events go to
 * the progress service. startUpload uploads nothing itself: it registers a task for the background
 * context, which coordinates with this one through the queue database and its locks.
 */
import type { Subscription } from '@supabase/supabase-js';
import { containerOf, holder, platformProvider, type AppContainer, type Holder } from '../../core/app_container';
import { AppConfig } from '../../core/app_config';
import { BackgroundLogger } from '../../core/debug_logger';
import { AppException } from '../../core/errors';
import { currentSessionOf, SupabaseClientService, type BackendClient } from '../../core/supabase_client';
import type { PlatformAdapters } from '../../platform/adapters';
import type { LocalFile } from '../../platform/local_file';
import type { NetworkCheck } from '../../platform/network_check';
import { authServiceProvider, type AuthService } from '../auth/auth_service';
import { featureFlagServiceProvider, UploadPipeline, type FeatureFlagService } from '../feature_flags/feature_flag_service';
import { PhotoPermissionStatus, photoPermissionServiceProvider, type PhotoPermissionServiceLike } from '../permissions/photo_permission_service';
import { photoServiceProvider, type PhotoService } from '../photos/photo_service';
import { backgroundSchedulerProvider, checkTaskRegistration, testCheckTaskRegistration, uploadTaskRegistration, type BackgroundScheduler } from './background_scheduler';
import { localKnownIds, scanLibrary } from './library_scan';
import { networkCheckProvider } from './network_check_provider';
import { SecureCredentialStorage } from './secure_credential_storage';
import { deviceAlbumOf, errorText, lookUpAsset, originFileOf, temporaryCopy } from './upload_common';
import { uploadProgressServiceKeepAliveProvider, UploadEventType, UploadProgressEvent, type UploadProgressService, type UploadQueueStatus } from './upload_progress_service';
import { UploadQueueDatabase, UploadStatus, type UploadTask } from './upload_queue_database';
import { writeRetrySchedule } from './upload_retry_schedule';

/** The preference the background context writes at each sign of life (milliseconds since the epoch). */
export const LAST_BG_HEARTBEAT_KEY = 'last_bg_heartbeat';
/** A new library scan in the foreground at most this often. */
export const FOREGROUND_SCAN_INTERVAL_MS = 900_000;
/**
 * Ten times the page size of the background scan, which also writes its rows page by page while
 * the foreground scan does not.
 */
const FOREGROUND_PAGE_SIZE = 500;
const REMOTE_PAGE = 1_000;
/**
 * Limits uploads across overlapping calls of processUploadsInForeground. One call awaits each
 * upload before it takes the next row, so by itself it uses one slot.
 */
const SLOT_LIMIT = 4;

/**
 * A row skipped after its lock because it is no longer due: when the record of its upload
 * exists but the row still reads as due, it is marked completed, so that no pass keeps
 * taking it again.
 */
export async function settleSkippedRow(row: UploadTask, userId: string): Promise<void> {
  // The row passed in was read before the lock was taken, so its current state is fetched again. A
  // row that is gone or already completed needs nothing.
  const current = await UploadQueueDatabase.getTaskByAssetId(row.assetId);
  if (!current || current.status === UploadStatus.completed) return;
  // The upload record is looked up under the row's own user; a row without one falls back to the
  // signed-in user.
  if ((await UploadQueueDatabase.getUploadedAssetIds(row.userId || userId)).has(row.assetId)) {
    await UploadQueueDatabase.updateTaskStatus(row.assetId, UploadStatus.completed);
  }
}

/**
 * A row that an earlier attempt began (an app or worker killed mid-upload, a reloaded page)
 * may be on the backend already: its photo row was stored before the attempt ended. Such a
 * row is settled as completed with that photo instead of being uploaded a second time.
 */
export async function settleIfOnBackend(client: BackendClient, row: UploadTask, userId: string): Promise<boolean> {
  // A row that was never attempted cannot have left a photo behind, so first uploads are spared
  // the request.
  if (row.lastAttemptAt === null) return false;
  try {
    const { data, error } = await client.from('photos').select('id').eq('user_id', userId).eq('asset_id', row.assetId).limit(1);
    const photoId = (data as { id: string }[] | null)?.[0]?.id;
    // An error or an empty answer means "not known to be there", and the caller goes on with the
    // upload. The catch below decides the same way.
    if (error || !photoId) return false;
    await UploadQueueDatabase.updateTaskStatus(row.assetId, UploadStatus.completed);
    await UploadQueueDatabase.markAsUploaded(row.assetId, photoId, userId);
    return true;
  } catch {
    return false;
  }
}

/** Runs actions one at a time, in the order they asked. */
export class Mutex {
  /**
   * The promise of the action now running, or null when the mutex is free.
   */
  private _holder: Promise<void> | null = null;

  async synchronized<T>(action: () => Promise<T>): Promise<T> {
    // A loop and not a single check: one release wakes all the waiters, the first takes the mutex,
    // and the others find a new holder and wait again. No await lies between leaving the loop and
    // setting the holder, so two callers cannot both get through.
    while (this._holder) await this._holder;
    let release!: () => void;
    this._holder = new Promise<void>((r) => (release = r));
    try {
      return await action();
    } finally {
      // Cleared before the release, so that the waiters it wakes find the mutex free. It happens
      // on failure too, so an action that throws does not block the ones behind it.
      this._holder = null;
      release();
    }
  }
}

export interface BackgroundUploadServiceOptions {
  /** The app's backend client; SupabaseClientService's by default. */
  client?: () => BackendClient;
  /** What the background task is given to reach the backend (the build-time settings by default). */
  backendUrl?: () => string;
  publishableKey?: () => string;
  now?: () => number;
  /** Waits between lock attempts and for a free slot (tests shorten them). */
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The app side of the photo-library backup: set-up, the foreground pass, the scan and the queue operations. */
export class BackgroundUploadService {
  /**
   * Set after the last set-up step, so a failure in the scheduler leaves it false and a later
   * initialize runs the steps again.
   */
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  /**
   * Read between items, so a cancel lets the upload under way finish. startUpload and
   * processUploadsInForeground clear it when they begin.
   */
  private _cancelRequested = false;
  private _isRunning = false;
  /**
   * Set by pauseForegroundUploads and cleared by startForegroundUploads. The loop reads it before
   * each item.
   */
  private _isPaused = false;
  /**
   * Kept in memory only, so the first foreground pass of a new service scans whatever the time of
   * the last scan was.
   */
  private _lastScanAt: number | null = null;
  /**
   * Changed only inside _mutex, and each increment is paired with one call of giveBack that takes
   * effect.
   */
  private _activeUploads = 0;
  /** Items whose "foreground" lock this service holds now; any other such lock is an earlier run's. */
  private readonly _heldLocks = new Set<string>();
  private readonly _mutex = new Mutex();
  private _authSubscription: Subscription | null = null;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly _container: AppContainer,
    private readonly _options: BackgroundUploadServiceOptions = {},
  ) {
    this._now = _options.now ?? Date.now;
    this._sleep = _options.sleep ?? sleepFor;
  }

  // --- what the service reads at the moment of use ---------------------------------------
  private get _client(): BackendClient {
    return (this._options.client ?? (() => SupabaseClientService.instance.client))();
  }
  private get _platform(): PlatformAdapters {
    return this._container.get(platformProvider);
  }
  private get _flags(): FeatureFlagService {
    return this._container.get(featureFlagServiceProvider);
  }
  private get _auth(): AuthService {
    return this._container.get(authServiceProvider);
  }
  private get _permission(): PhotoPermissionServiceLike {
    return this._container.get(photoPermissionServiceProvider);
  }
  private get _photos(): PhotoService {
    return this._container.get(photoServiceProvider);
  }
  private get _progress(): UploadProgressService {
    return this._container.get(uploadProgressServiceKeepAliveProvider);
  }
  private get _scheduler(): BackgroundScheduler {
    return this._container.get(backgroundSchedulerProvider);
  }
  private get _network(): NetworkCheck {
    return this._container.get(networkCheckProvider);
  }
  private get _credentials(): SecureCredentialStorage {
    return new SecureCredentialStorage(this._platform.encryptedStore);
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }
  /** A foreground pass is under way. */
  get isRunning(): boolean {
    return this._isRunning;
  }
  get isPaused(): boolean {
    return this._isPaused;
  }

  // --- set-up -------------------------------------------------------------------------------

  /** Once per service: credentials for the background task, crash recovery, the periodic check task. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    // A call that comes while one is under way waits for it instead of running the steps again.
    this._initializing ??= this._initialize().finally(() => (this._initializing = null));
    // The shared promise is cleared whether set-up succeeds or fails, so after a failure the next
    // call starts a new attempt instead of getting the old error.
    return this._initializing;
  }

  /**
   * Credentials come first because the registered task needs them to reach the backend. The first
   * two steps log their own errors and go on; a scheduler error reaches the caller of initialize.
   */
  private async _initialize(): Promise<void> {
    await this._storeSupabaseCredentials();
    await this._performCrashRecovery();
    await this._scheduler.initialize();
    await this._scheduler.register(checkTaskRegistration);
    await BackgroundLogger.log('✅ WorkManager periodic task registered (iOS=false)');
    this._isInitialized = true;
    console.log('[BackgroundUpload] Service initialized');
    await BackgroundLogger.log('✅ Background service initialized');
  }

  private async _storeSupabaseCredentials(): Promise<void> {
    try {
      const client = this._client;
      // Null when nobody is signed in; the URL and the key are stored all the same.
      const token = currentSessionOf(client)?.refresh_token ?? null;
      await this._credentials.storeCredentials(
        (this._options.backendUrl ?? (() => AppConfig.supabaseUrl))(),
        (this._options.publishableKey ?? (() => AppConfig.publishableKey))(),
        token,
      );
      console.log('[BackgroundUpload] Credentials stored securely');
      // A second set-up after a failed one would otherwise leave two listeners writing the token.
      this._authSubscription?.unsubscribe();
      const storage = this._credentials;
      // A refresh replaces the refresh token, so each new one is copied to the credential store,
      // where initializeSupabaseInBackground falls back on it when no session is stored.
      this._authSubscription = client.auth.onAuthStateChange((_event, session) => {
        const refreshToken = session?.refresh_token;
        if (refreshToken) void storage.updateRefreshToken(refreshToken);
      }).data.subscription;
    } catch (e) {
      console.log(`[BackgroundUpload] Error storing credentials: ${String(e)}`);
    }
  }

  /**
   * Frees what earlier runs left behind, in three steps with different rules: stale locks of any
   * owner, background locks whose lease ran out, and foreground locks that this service does not
   * hold. A failure is logged and does not stop set-up.
   */
  private async _performCrashRecovery(): Promise<void> {
    try {
      console.log('[BackgroundUpload] Performing crash recovery...');
      const stale = await UploadQueueDatabase.releaseStaleLocks();
      if (stale > 0) console.log(`[BackgroundUpload] Released ${stale} stale locks`);
      // A background upload renews its lock while it runs; only locks whose lease ran
      // out belong to a background context that is gone.
      const orphaned = await UploadQueueDatabase.releaseExpiredLocks('background');
      if (orphaned > 0) console.log(`[BackgroundUpload] Released ${orphaned} orphaned background locks`);
      // The app is one process: a foreground lock it does not hold was left by a run that was
      // killed mid-upload (a closed or reloaded page), and would hold its item back for hours.
      const left = await UploadQueueDatabase.releaseLocksForOwner('foreground', [...this._heldLocks]);
      if (left > 0) console.log(`[BackgroundUpload] Released ${left} foreground locks of an earlier run`);
      const reset = await UploadQueueDatabase.resetInProgressTasks();
      if (reset > 0) console.log(`[BackgroundUpload] Reset ${reset} in-progress tasks to pending`);
      // Comes after the reset, so the published counts already include the rows that went back to
      // pending.
      await this._progress.updateQueueStatus();
    } catch (e) {
      console.log(`[BackgroundUpload] Crash recovery failed: ${String(e)}`);
    }
  }

  /** Asks the scheduler for one background upload run when due rows exist. */
  async startUpload(): Promise<void> {
    // Asked before initialize, so a user without the flag gets no stored credentials and no
    // registered task from this call.
    if (!(await this._canUpload(UploadPipeline.scheduled))) {
      console.log('[BackgroundUpload] background_upload_scheduled not allowed; not scheduling upload task.');
      return;
    }
    await this.initialize();
    this._cancelRequested = false;
    try {
      const tasks = await UploadQueueDatabase.getPendingTasks(20);
      if (tasks.length === 0) {
        console.log('[BackgroundUpload] No pending uploads');
        return;
      }
      console.log(`[BackgroundUpload] Starting upload of ${tasks.length} photos`);
      // The background run reads the queue again by itself and ignores the input, so task_count
      // does not decide which rows it uploads.
      await this._scheduler.register(uploadTaskRegistration(this._now(), 5, { task_count: tasks.length }));
    } catch (e) {
      console.log(`[BackgroundUpload] Failed to start background upload: ${String(e)}`);
    }
  }

  /** The status screen's test button: one run of the check task soon. */
  async runTestCheckTask(): Promise<void> {
    await this._scheduler.register(testCheckTaskRegistration(this._now()));
  }

  async disableBackgroundUploads(): Promise<void> {
    await this._scheduler.cancelAll();
    await BackgroundLogger.log('⏹️ WorkManager tasks cancelled');
  }

  pauseForegroundUploads(): void {
    // Takes effect before the next item or after a running scan; an upload under way is not
    // interrupted.
    this._isPaused = true;
  }

  async hasPendingTasks(): Promise<boolean> {
    const counts = await UploadQueueDatabase.getTaskCounts();
    // A status missing from the map counts as zero. Failed rows do not count as pending.
    return (counts.get(UploadStatus.pending) ?? 0) > 0 || (counts.get(UploadStatus.inProgress) ?? 0) > 0;
  }

  getFailedTasks(): Promise<UploadTask[]> {
    return UploadQueueDatabase.getTasksByStatus(UploadStatus.failed);
  }

  getQueueStatus(): Promise<UploadQueueStatus> {
    return this._progress.getQueueStatus();
  }

  async cancelAllTasks(): Promise<void> {
    // Set before the first await, so a foreground pass takes no further row while the scheduler
    // and the queue are being updated.
    this._cancelRequested = true;
    await this._scheduler.cancelAll();
    // Only rows still pending become cancelled; failed ones keep their status, so retryFailedTasks
    // can still pick them up.
    for (const t of await UploadQueueDatabase.getTasksByStatus(UploadStatus.pending)) {
      await UploadQueueDatabase.updateTaskStatus(t.assetId, UploadStatus.cancelled);
    }
    await UploadQueueDatabase.releaseLocksForOwner('foreground');
    await this._progress.updateQueueStatus();
    console.log('[BackgroundUpload] All tasks cancelled');
  }

  async clearCompletedTasks(): Promise<void> {
    await UploadQueueDatabase.deleteCompletedTasks();
    await this._progress.updateQueueStatus();
  }

  async retryFailedTasks(): Promise<void> {
    for (const t of await UploadQueueDatabase.getTasksByStatus(UploadStatus.failed)) {
      // With the count at 0 and no retry time the row is due at once and has its full number of
      // retries again.
      await UploadQueueDatabase.updateTaskStatus(t.assetId, UploadStatus.pending, { retryCount: 0, nextRetryAt: null, errorMessage: null });
    }
    await this._progress.updateQueueStatus();
    await this.startUpload();
  }

  queuePhotosForUpload(): Promise<number> {
    return this._queuePhotos();
  }

  dispose(): void {
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
  }

  // --- the foreground pass ------------------------------------------------------------------

  async startForegroundUploads(): Promise<void> {
    // Done before the check for a running pass, so calling this during a paused pass lets that
    // pass continue instead of starting a second one.
    this._isPaused = false;
    if (this._isRunning) return;
    this._isRunning = true;
    try {
      if ((await this._permission.checkPermission()) !== PhotoPermissionStatus.granted) return;
      if (!(await this._canUpload(UploadPipeline.foreground))) return;
      if (!(await this._isOnUnmeteredNetwork())) return;
      const now = this._now();
      // With a scan at 0 ms, a call at 600,000 ms goes straight to the uploads and one at 900,000
      // ms scans again.
      if (this._lastScanAt === null || now - this._lastScanAt >= FOREGROUND_SCAN_INTERVAL_MS) {
        // Recorded before the scan, so a scan that fails or finds nothing also starts the
        // interval.
        this._lastScanAt = now;
        await this._queuePhotos();
      }
      // A pause may have arrived during the scan, which can take a while.
      if (this._isPaused) return;
      await this.processUploadsInForeground();
    } finally {
      this._isRunning = false;
    }
  }

  async processUploadsInForeground(): Promise<void> {
    try {
      // Checked here as well as in startForegroundUploads, because this method can be called
      // without it.
      if (!(await this._canUpload(UploadPipeline.foreground))) {
        console.log('[BackgroundUpload] foreground_upload disabled; skipping foreground processing.');
        return;
      }
      if (!(await this._isOnUnmeteredNetwork())) {
        console.log('[BackgroundUpload] No unmetered network for foreground upload');
        return;
      }
      this._cancelRequested = false;
      const progress = this._progress;
      const userId = this._auth.currentUser?.id;
      if (!userId) return;
      while (!this._cancelRequested && !this._isPaused) {
        // The flag and the network are checked again before each item, since either can change
        // during an upload. Rows not reached stay in the queue.
        if (!(await this._flags.canUpload(UploadPipeline.foreground))) {
          console.log('[BackgroundUpload] foreground_upload disabled mid-run; pausing foreground processing.');
          break;
        }
        if (!(await this._isOnUnmeteredNetwork())) {
          console.log('[BackgroundUpload] Unmetered network lost during foreground upload');
          break;
        }
        // Test and increment happen as one step under the mutex, so that overlapping calls cannot
        // both take the last slot.
        const slot = await this._mutex.synchronized(async () => {
          if (this._activeUploads >= SLOT_LIMIT) return false;
          this._activeUploads++;
          return true;
        });
        if (!slot) {
          // Without a free slot the pass waits half a second and then repeats the cancel, flag and
          // network checks too.
          await this._sleep(500);
          continue;
        }
        // Makes giveBack harmless when called twice. If the status update after an upload throws,
        // the finally has already returned the slot and the catch asks again; without this flag
        // the counter would drop too far and let in more uploads than the limit.
        let slotHeld = true;
        const giveBack = async () => {
          if (!slotHeld) return;
          slotHeld = false;
          await this._mutex.synchronized(async () => void this._activeUploads--);
        };
        try {
          // One row is read per round, so rows queued meanwhile are picked up and rows finished by
          // the background context are not taken from an old list.
          const [row] = await UploadQueueDatabase.getPendingTasks(1);
          if (!row) {
            await giveBack();
            break;
          }
          if (!(await this._acquireLock(row.assetId))) {
            console.log(`[BackgroundUpload] Lock not acquired for ${row.assetId} after retries, skipping`);
            await giveBack();
            continue;
          }
          // Recorded while the lock is held, so that crash recovery running at the same time does
          // not take it for a leftover of an earlier run.
          this._heldLocks.add(row.assetId);
          try {
            // The other context may have uploaded it between the read and the lock.
            const still = await UploadQueueDatabase.getTaskIfStillDue(row.assetId);
            // Three outcomes under the lock: a row whose photo is already stored is settled, a row
            // still due is uploaded while its lease is renewed, and a row no longer due has its
            // status put right.
            if (still && (await settleIfOnBackend(this._client, still, userId))) console.log(`[BackgroundUpload] Already on the backend: ${still.assetId}`);
            else if (still) await UploadQueueDatabase.holdLockWhile(row.assetId, 'foreground', () => this._uploadTaskCommon(this._photos, progress, still, userId));
            else await settleSkippedRow(row, userId);
          } finally {
            // The nested finally forgets the lock and returns the slot even if releasing the lock
            // in the database fails.
            try {
              await UploadQueueDatabase.releaseLock(row.assetId);
            } finally {
              this._heldLocks.delete(row.assetId);
              await giveBack();
            }
          }
          // Screens that show the counts follow the pass item by item.
          await progress.updateQueueStatus();
        } catch (e) {
          // An error costs this round, not the whole pass; the loop goes on with its usual checks.
          await giveBack();
          console.log(`[BackgroundUpload] Error in foreground upload loop: ${String(e)}`);
        }
      }
      await progress.updateQueueStatus();
    } catch (e) {
      console.log(`[BackgroundUpload] Foreground upload processing failed: ${String(e)}`);
    }
  }

  /**
   * Three attempts with 300 ms of waiting at most, the same as the background context, but through
   * the replaceable sleep.
   */
  private async _acquireLock(assetId: string): Promise<boolean> {
    const waits = [100, 200];
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await UploadQueueDatabase.acquireLock(assetId, 'foreground')) return true;
      if (attempt < 2) await this._sleep(waits[attempt]!);
    }
    return false;
  }

  /** Uploads one locked row; a failure writes the retry schedule. */
  async _uploadTaskCommon(photos: PhotoService, progress: UploadProgressService, task: UploadTask, userId: string): Promise<void> {
    let copy: LocalFile | null = null;
    try {
      // Sets the attempt time before the upload, which lets settleIfOnBackend find the photo if
      // the app is killed before the queue is updated.
      await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.inProgress, { lastAttemptAt: new Date(this._now()) });
      progress.emitStarted(task.assetId);
      const asset = await this._getAssetWithTimeout(task.assetId);
      if (!asset) throw new AppException(`Asset not found: ${task.assetId}`);
      const origin = await this._getOriginFileWithTimeout(asset);
      if (!origin) throw new AppException(`Could not get file for asset: ${task.assetId}`);
      // The upload and the motion video search both read this private copy, and finally removes
      // it. The random id keeps the copies of different attempts apart.
      copy = await temporaryCopy(origin, asset, this._platform.crypto.randomUuidV4());
      const deviceAlbum = deviceAlbumOf(task.metadata, (e) => console.log(`[BackgroundUpload:FG] Could not parse metadata: ${String(e)}`));
      const photoId = await photos.uploadPhoto(copy, task.albumId, userId, {
        assetId: asset.id,
        ...(deviceAlbum !== undefined ? { deviceAlbum } : {}),
        dateTaken: asset.createDateTime,
        // Turns bytes into a fraction: 3 of 12 becomes 0.25. A total below 1 gives 0 instead of a
        // division by zero.
        onProgress: (sent, total) => progress.emitProgressUpdate(task.assetId, total < 1 ? 0 : sent / total),
      });
      if (asset.kind === 'image') await this._uploadAndroidMotionPhoto(task.albumId, copy, photoId, photos, userId);
      await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.completed);
      await UploadQueueDatabase.markAsUploaded(task.assetId, photoId, userId);
      // Emitted after both queue writes, so a screen that reacts by reading the queue finds the
      // row completed.
      progress.emitCompleted(task.assetId);
      console.log(`[BackgroundUpload:FG] Successfully uploaded: ${task.assetId}`);
    } catch (e) {
      console.log(`[BackgroundUpload:FG] Upload failed for ${task.assetId}: ${String(e)}`);
      await this._handleUploadFailure(task, errorText(e), progress);
    } finally {
      if (copy && (await copy.exists())) await copy.delete();
    }
  }

  async _handleUploadFailure(task: UploadTask, error: string, progress: UploadProgressService): Promise<void> {
    // writeRetrySchedule updates the row and returns its decision. isFinal separates a row that
    // gets another attempt from one that is out of retries, and the matching event is sent.
    const plan = await writeRetrySchedule(task, error, this._now());
    if (!plan.isFinal) {
      progress.emitRetrying(task.assetId);
      console.log(`[BackgroundUpload] Scheduled retry ${plan.retryCount} for ${task.assetId} at ${plan.nextRetryAt.toString()}`);
    } else {
      progress.emitFailed(task.assetId);
      console.log(`[BackgroundUpload] Max retries exceeded for ${task.assetId}`);
    }
  }

  /**
   * Looks for a video inside the still's copy and uploads it linked to the photo. The photo is
   * already stored by then, so problems with the clip are logged and do not send the whole item
   * back for a retry.
   */
  private async _uploadAndroidMotionPhoto(albumId: string | null, still: LocalFile, photoId: string, photos: PhotoService, userId: string): Promise<void> {
    let clip: LocalFile | null = null;
    try {
      const reader = this._platform.motionPhotoReader;
      const range = await reader.findVideo(still);
      if (!range) return;
      console.log(`[BackgroundUpload] Detected Android Motion Photo with video at index ${range.start}`);
      clip = await reader.extractVideo(still, range);
      if (!clip || !(await clip.exists())) {
        console.log('[BackgroundUpload] Failed to extract motion video');
        return;
      }
      await photos.uploadPhoto(clip, albumId, userId, { motionType: 'motion', linkedPhotoId: photoId });
      console.log('[BackgroundUpload] Uploaded Android Motion Photo video');
    } catch (e) {
      console.log(`[BackgroundUpload] Failed to upload Android Motion Photo: ${String(e)}`);
    } finally {
      if (clip) await clip.delete().catch(() => undefined);
    }
  }

  private async _getAssetWithTimeout(assetId: string) {
    try {
      return await lookUpAsset(this._platform.photoLibrary, assetId, () => console.log('[BackgroundUpload] Asset fetch timed out, retrying without timeout'));
    } catch (e) {
      console.log(`[BackgroundUpload] Failed to get asset ${assetId}: ${String(e)}`);
      // Null stands for both a missing item and a failed look-up. _uploadTaskCommon turns it into
      // one error, so both end in the retry schedule.
      return null;
    }
  }

  private async _getOriginFileWithTimeout(asset: Parameters<typeof originFileOf>[0]) {
    try {
      return await originFileOf(asset);
    } catch (e) {
      console.log(`[BackgroundUpload] Failed to get origin file: ${String(e)}`);
      return null;
    }
  }

  private async _isOnUnmeteredNetwork(): Promise<boolean> {
    try {
      const kind = await this._network.connectionKind();
      // Wi-Fi and ethernet count as unmetered; any other kind, and a check that fails, counts as
      // not suitable and holds the uploads back.
      return kind === 'wifi' || kind === 'ethernet';
    } catch (e) {
      console.log(`[BackgroundUpload] Network check failed: ${String(e)}`);
      return false;
    }
  }

  private _canUpload(pipeline: string): Promise<boolean> {
    return this._flags.canUpload(pipeline);
  }

  // --- the library scan ----------------------------------------------------------------------

  async _queuePhotos(): Promise<number> {
    try {
      const userId = currentSessionOf(this._client)?.user.id;
      if (!userId) return 0;
      // Checked before the backend is asked for its ids: that request answers a failure with an
      // empty set, and stored photos would then look new.
      if (!(await this._auth.ensureValidSession())) {
        console.log('[BackgroundUpload] Session invalid, skipping queue to avoid duplicate uploads');
        return 0;
      }
      // This asks for the permission and does not merely read it; any answer but "authorized" ends
      // the scan.
      if ((await this._platform.photoLibraryPermission.request()) !== 'authorized') {
        console.log('[BackgroundUpload] Photo permission not granted');
        return 0;
      }
      const known = await localKnownIds(userId);
      // Adds the backend's ids to the local ones, so photos uploaded from an earlier installation
      // are not queued again.
      for (const id of await this._getRemoteUploadedAssetIds(userId)) known.add(id);
      const now = new Date(this._now());
      console.log(`[BackgroundUpload] Scanning photos from ${now.getFullYear()} back to 2000`);
      const progress = this._progress;
      const total = await scanLibrary({
        library: this._platform.photoLibrary,
        userId,
        known,
        now,
        pageSize: FOREGROUND_PAGE_SIZE,
        writePerPage: false,
        onWindowDone: (window, rows) => {
          if (rows.length === 0) return;
          console.log(`[BackgroundUpload] Queued ${rows.length} photos from ${window.year ?? 'outside the years'}`);
          // Each queued item gets its own event with progress 0; the counts are refreshed once,
          // after the whole scan.
          for (const r of rows) progress.emitProgress(new UploadProgressEvent(r.assetId, UploadEventType.queued, 0));
        },
      });
      if (total > 0) {
        console.log(`[BackgroundUpload] Total queued: ${total} photos`);
        await progress.updateQueueStatus();
      }
      return total;
    } catch (e) {
      console.log(`[BackgroundUpload] Failed to queue photos: ${String(e)}`);
      return 0;
    }
  }

  async _getRemoteUploadedAssetIds(userId: string): Promise<Set<string>> {
    const ids = new Set<string>();
    try {
      // Reads pages of 1,000 until one comes back short: 1,500 rows take two requests, for 0 to
      // 999 and 1,000 to 1,999.
      for (let offset = 0; ; offset += REMOTE_PAGE) {
        const { data, error } = await this._client
          .from('photos')
          .select('asset_id')
          .eq('user_id', userId)
          .not('asset_id', 'is', null)
          .range(offset, offset + REMOTE_PAGE - 1);
        if (error) throw error;
        const rows = (data ?? []) as { asset_id: string | null }[];
        for (const r of rows) if (r.asset_id !== null) ids.add(r.asset_id);
        if (rows.length < REMOTE_PAGE) break;
      }
      console.log(`[BackgroundUpload] Found ${ids.size} photos already in cloud`);
      return ids;
    } catch (e) {
      console.log(`[BackgroundUpload] Failed to check remote uploads: ${String(e)}`);
      // An error on a later page also discards the ids already collected; the result is the full
      // list or an empty set.
      return new Set();
    }
  }
}

/** The one upload service of the run, made on first read with the container. */
export const backgroundUploadServiceProvider: Holder<BackgroundUploadService> = holder((get) => new BackgroundUploadService(containerOf(get)));

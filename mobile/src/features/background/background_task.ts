// The background context: what the scheduler runs in an execution context of its own,
// with its own backend client, queue connection and preference store instance.
import { BackgroundLogger } from '../../core/debug_logger';
import { assetIdHashSegment } from '../../core/filename_hash';
import { utcIsoTimestamp } from '../../core/iso_date';
import { createBackendClient, currentSessionOf, type BackendClient } from '../../core/supabase_client';
import type { SessionLock } from '../../core/session_lock';
import type { CryptoAdapter } from '../../platform/crypto';
import type { EncryptedStore } from '../../platform/encrypted_store';
import type { AppFiles } from '../../platform/files';
import type { LocalFile } from '../../platform/local_file';
import type { MotionPhotoReader } from '../../platform/motion_photo';
import type { DeviceAsset, DevicePhotoLibrary } from '../../platform/photo_library';
import type { Preferences } from '../../platform/preferences';
import type { VideoThumbnails } from '../../platform/video_thumbnails';
import { canUploadCached, UploadPipeline } from '../feature_flags/feature_flag_service';
import { albumPartOf, datePartOf, PHOTOS_BUCKET, PhotoService, VIDEOS_BUCKET } from '../photos/photo_service';
import { PHOTO_CHECK_TASK, PHOTO_UPLOAD_TASK, uploadTaskRegistration, type BackgroundScheduler, type TaskInput } from './background_scheduler';
import { LAST_BG_HEARTBEAT_KEY, settleIfOnBackend, settleSkippedRow } from './background_upload_service';
import { localKnownIds, scanLibrary } from './library_scan';
import { SecureCredentialStorage } from './secure_credential_storage';
import { TusUploadService, TusUploadState } from './tus_upload_service';
import { deviceAlbumOf, errorText, extensionForAsset, lookUpAsset, originFileOf, pathExtension, RESUMABLE_THRESHOLD_BYTES, temporaryCopy, withTimeout, ORIGIN_FILE_TIMEOUT_MS, ASSET_LOOKUP_TIMEOUT_MS } from './upload_common';
import { UploadQueueDatabase, UploadStatus, type UploadTask } from './upload_queue_database';
import { writeRetrySchedule } from './upload_retry_schedule';

/** What this context has of the platform; each context makes its own. */
export interface BackgroundEnvironment {
  /**
   * This one store serves two readers: SecureCredentialStorage takes the backend URL, key and
   * refresh token from it, and createBackendClient gets it as the session storage.
   */
  encryptedStore: EncryptedStore;
  /** Read afresh before each gate check, so answers the app cached meanwhile are seen. */
  preferences: () => Preferences;
  photoLibrary: DevicePhotoLibrary;
  motionPhotoReader: MotionPhotoReader;
  crypto: CryptoAdapter;
  files: AppFiles;
  videoThumbnails: VideoThumbnails;
  scheduler: BackgroundScheduler;
  /** The lock the app's backend client takes around its session, shared across contexts. */
  sessionLock?: SessionLock;
  webSocket?: unknown;
  fetch?: typeof fetch;
  /**
   * Milliseconds since the epoch, used for heartbeats, attempt times, retry schedules and the
   * expiry of resumable uploads; Date.now serves when it is left out.
   */
  now?: () => number;
  /**
   * Stops the run (tasks cancelled, sign-out, the scheduler's time running out): no further
   * row is taken, and a resumable upload under way stops part way with its state saved.
   */
  signal?: AbortSignal;
}

/**
 * The most rows one upload run reads. With 45 due rows a run takes 20, and the other 25 stay in
 * the queue for later runs.
 */
const UPLOADS_PER_RUN = 20;
const UPLOADS_AT_ONCE = 4;
const BACKGROUND_PAGE_SIZE = 50;

/**
 * Module state set by initializeSupabaseInBackground and read by uploadTaskWithTus, which takes no
 * client argument. The resumable path therefore needs that call to have succeeded first in the
 * same context.
 */
let contextClient: BackendClient | null = null;

/** Forgets this context's backend client (tests that start a fresh context in the same thread). */
export async function resetBackgroundContext(): Promise<void> {
  // The reference is cleared before the await, so a task that starts meanwhile builds its own
  // client instead of picking up the one being shut down.
  const c = contextClient;
  contextClient = null;
  await c?.auth.stopAutoRefresh().catch(() => undefined);
}

const log = (line: string) => BackgroundLogger.log(line);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs one task the scheduler handed over; true reports success. The input is not read. */
export async function runBackgroundTask(taskName: string, _inputData: TaskInput | undefined, env: BackgroundEnvironment): Promise<boolean> {
  const now = env.now ?? Date.now;
  try {
    await log(`🔄 Background task started: ${taskName}`);
    const prefs = env.preferences();
    // The heartbeat is written before the name is looked at, so even a task that ends early or has
    // an unknown name leaves a sign of life.
    await prefs.setInt(LAST_BG_HEARTBEAT_KEY, now());
    if (taskName === PHOTO_CHECK_TASK) return await handleCheckTask(env);
    if (taskName === PHOTO_UPLOAD_TASK) return await handleUploadTask(env);
    // An unknown task name does nothing and reports success.
    return true;
  } catch (e) {
    // Both handlers turn their own errors into false; this catch is there for what fails around
    // them, such as the preference write above.
    await log(`❌ Background task failed: ${String(e)}`);
    return false;
  }
}

/**
 * Scans the library into the queue and, when a row is due, asks the scheduler for an upload run;
 * it uploads nothing itself. A missing client, a missing session or an error gives false, while a
 * user whose flag is off gives true, since that is a normal outcome.
 */
async function handleCheckTask(env: BackgroundEnvironment): Promise<boolean> {
  const now = env.now ?? Date.now;
  await log('📱 ========== CHECK TASK STARTED ==========');
  try {
    await log('📱 Initializing Supabase in background...');
    const client = await initializeSupabaseInBackground(env);
    if (!client) {
      await log('📱 ERROR: Could not initialize Supabase for check task');
      return false;
    }
    await log('📱 Supabase initialized successfully');
    await log('📱 Checking authentication...');
    const session = currentSessionOf(client);
    if (!session) {
      await log('📱 No session found - user not logged in');
      return false;
    }
    await log(`📱 User authenticated: ${session.user.id}`);
    // The gate comes before the scan, so a user without the flag gets neither a library scan nor
    // new queue rows.
    if (!(await canUploadInBackground(client, env))) {
      await log('📱 background_upload_scheduled not allowed for this user');
      return true;
    }
    await log('📱 Scheduled background upload is allowed');
    await log('📱 Scanning device library for new photos...');
    // A failed scan comes back as 0 instead of an error, so the check goes on and rows queued
    // earlier can still lead to an upload run.
    const queued = await queuePhotosInBackground(client, session.user.id, env);
    await log(`📱 Queued ${queued} new photos`);
    await log('📱 Checking for pending upload tasks...');
    // One row is enough to know whether there is work, so the count logged next is 0 or 1 and not
    // the queue length.
    const due = await UploadQueueDatabase.getPendingTasks(1);
    await log(`📱 Found ${due.length} pending task(s)`);
    if (due.length > 0) {
      await log('📱 Scheduling upload task...');
      // The upload is a task of its own because its constraints are stricter: this check runs on
      // any connected network, the upload waits for an unmetered one. The clock time in the unique
      // name keeps it apart from upload tasks registered at other moments.
      await env.scheduler.register(uploadTaskRegistration(now(), 10));
      await log('📱 Upload task scheduled successfully');
    } else {
      await log('📱 No pending tasks - nothing to upload');
    }
    await log('📱 ========== CHECK TASK COMPLETED SUCCESSFULLY ==========');
    return true;
  } catch (e) {
    await log(`📱 ERROR: Check task failed: ${String(e)}`);
    await log('📱 ========== CHECK TASK FAILED ==========');
    return false;
  }
}

/**
 * Works through one batch of due rows with a few uploads side by side. The result speaks for the
 * run, not for the rows: a failed upload is recorded on its row and the run still returns true.
 */
async function handleUploadTask(env: BackgroundEnvironment): Promise<boolean> {
  const now = env.now ?? Date.now;
  await log('📱 ========== UPLOAD TASK STARTED ==========');
  try {
    await log('📱 Updating heartbeat...');
    await env.preferences().setInt(LAST_BG_HEARTBEAT_KEY, now());
    await log('📱 Cleaning up stale locks...');
    // Runs before rows are read and locked, so that an item is not passed over in this run because
    // of a lock already gone stale.
    await UploadQueueDatabase.releaseStaleLocks();
    await log('📱 Initializing Supabase for upload task...');
    const client = await initializeSupabaseInBackground(env);
    if (!client) {
      await log('📱 ERROR: Could not initialize Supabase for upload task');
      return false;
    }
    await log('📱 Supabase initialized');
    await log('📱 Checking authentication...');
    const session = currentSessionOf(client);
    if (!session) {
      await log('📱 ERROR: No session for upload task');
      return false;
    }
    await log('📱 User authenticated for upload');
    const userId = session.user.id;
    if (!(await canUploadInBackground(client, env))) {
      await log('📱 background_upload_scheduled not allowed; skipping upload task.');
      return true;
    }
    const photos = new PhotoService(client, { videoThumbnails: env.videoThumbnails, crypto: env.crypto });
    await log('📱 Fetching pending tasks from database...');
    const tasks = await UploadQueueDatabase.getPendingTasks(UPLOADS_PER_RUN);
    await log(`📱 Found ${tasks.length} pending task(s) to process`);

    // inFlight holds the uploads running now and limits how many start; all keeps each started
    // upload for the final wait. With six rows, four start at once and the fifth waits until one
    // of them ends.
    const inFlight = new Map<string, Promise<void>>();
    const all: Promise<void>[] = [];
    for (const task of tasks) {
      // Each run deletes itself from the map in its finally, before its promise settles, so the
      // size has dropped when the race resolves. The loop condition then checks it again.
      while (inFlight.size >= UPLOADS_AT_ONCE) await Promise.race(inFlight.values());
      // Checked after the wait for a free place, so a stop that arrives during that wait is seen
      // before another row is locked. The break still leads to Promise.all, which lets uploads
      // under way finish or stop by themselves.
      if (env.signal?.aborted) {
        await log('⏹️ Upload task stopped; the remaining rows wait for the next run');
        break;
      }
      // Written again for each row, so that a long run keeps showing that it is alive.
      await env.preferences().setInt(LAST_BG_HEARTBEAT_KEY, now());
      // A lock that stays taken means another holder is working on the item. The row is left as it
      // is and this run does not come back to it.
      if (!(await acquireLockWithRetries(task.assetId))) {
        await log(`🔄 Lock not acquired for ${task.assetId}, skipping`);
        continue;
      }
      const run = (async () => {
        try {
          // The app may have uploaded it between this run's read and the lock.
          const still = await UploadQueueDatabase.getTaskIfStillDue(task.assetId);
          if (!still) return settleSkippedRow(task, userId);
          if (await settleIfOnBackend(client, still, userId)) return log(`🔄 Already on the backend: ${task.assetId}`);
          // The lease is renewed while the upload runs, so the app never frees a live lock.
          await UploadQueueDatabase.holdLockWhile(task.assetId, 'background', () => selectAndExecuteUpload(still, userId, client, photos, env));
        } catch (e) {
          // The upload functions write the retry schedule for failures inside their own try
          // blocks, so logging is enough here, and one bad row does not end the batch.
          await log(`🔄 Upload error for ${task.assetId}: ${String(e)}`);
        } finally {
          // A failed release is swallowed so that the delete below still happens; otherwise the
          // entry would keep its place in inFlight.
          await UploadQueueDatabase.releaseLock(task.assetId).catch(() => undefined);
          inFlight.delete(task.assetId);
        }
      })();
      // The async function above runs at once up to its first await. That await comes before its
      // finally, so the entry is set here before it can be deleted.
      inFlight.set(task.assetId, run);
      all.push(run);
    }
    // The task must not be reported as done while uploads still run, so the started ones are
    // awaited even after a stop.
    await Promise.all(all);
    const left = await UploadQueueDatabase.getPendingTasks(1);
    if (left.length > 0) await log(`🔄 ${left.length}+ uploads remaining, will continue on next periodic run`);
    else await log('🔄 All uploads complete');
    return true;
  } catch (e) {
    await log(`🔄 Upload task failed: ${String(e)}`);
    return false;
  }
}

async function acquireLockWithRetries(assetId: string): Promise<boolean> {
  // Pauses between the three attempts: a lock that stays taken costs 100 + 200 = 300 ms. There is
  // no pause after the last attempt, which also keeps the index within the two entries.
  const waits = [100, 200];
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await UploadQueueDatabase.acquireLock(assetId, 'background')) return true;
    if (attempt < 2) await sleep(waits[attempt]!);
  }
  return false;
}

async function canUploadInBackground(client: BackendClient, env: BackgroundEnvironment): Promise<boolean> {
  return canUploadCached(client, UploadPipeline.scheduled, { prefs: env.preferences() });
}

/**
 * This context's backend client. It shares the app's stored session (the same store and
 * the same lock around refreshes), so the two never use one refresh token twice; the
 * stored refresh token serves only when no session is stored.
 */
export async function initializeSupabaseInBackground(env: BackgroundEnvironment): Promise<BackendClient | null> {
  try {
    // A client that still has a session is reused by later tasks in this context, with a refresh
    // if the session has run out. Without a session the code below builds a new client from the
    // stored credentials.
    if (contextClient && currentSessionOf(contextClient)) return refreshIfExpired(contextClient);
    const creds = await new SecureCredentialStorage(env.encryptedStore).getCredentials();
    if (!creds.url || !creds.anonKey) {
      await log('🔄 Supabase credentials not found in secure storage');
      return null;
    }
    // The client being replaced stops its refresh timer first, so that two clients of this context
    // do not refresh the same stored session.
    await contextClient?.auth.stopAutoRefresh().catch(() => undefined);
    const client = await createBackendClient({
      supabaseUrl: creds.url,
      publishableKey: creds.anonKey,
      storage: env.encryptedStore,
      webSocket: env.webSocket,
      ...(env.fetch ? { fetch: env.fetch } : {}),
      ...(env.sessionLock ? { lock: env.sessionLock } : {}),
    });
    // Kept even if no session turns up below. The next call then finds a client without a session,
    // stops it and starts over.
    contextClient = client;
    if (!currentSessionOf(client)) {
      await log('🔄 No valid session after Supabase init');
      if (!creds.refreshToken) {
        await log('🔄 No refresh token available for session recovery');
        return null;
      }
      // Reached when the new client found no session in the store. The refresh token that the app
      // saved separately is exchanged for a session, and without a result the task has no client
      // to work with.
      const { data, error } = await client.auth.refreshSession({ refresh_token: creds.refreshToken });
      if (error || !data.session) {
        await log(`🔄 Failed to recover session: ${String(error ?? 'no session')}`);
        return null;
      }
      await log('🔄 Session recovered successfully');
    }
    // A session that came out of the store may have expired while the app was closed, so it goes
    // through the same check as a reused one.
    return refreshIfExpired(client);
  } catch (e) {
    await log(`🔄 Failed to initialize Supabase in background: ${String(e)}`);
    return null;
  }
}

async function refreshIfExpired(client: BackendClient): Promise<BackendClient | null> {
  const session = currentSessionOf(client);
  // expires_at counts seconds and Date.now milliseconds, hence the factor: 1,700,000,000 becomes
  // 1,700,000,000,000. A session without an expiry is taken as valid; a missing or expired one
  // goes on to the refresh.
  if (session && (session.expires_at == null || session.expires_at * 1000 > Date.now())) return client;
  const { error } = await client.auth.refreshSession();
  if (error) {
    await log(`🔄 Failed to refresh expired session: ${String(error)}`);
    return null;
  }
  await log('🔄 Refreshed expired session');
  return client;
}

// --- the library scan of this context -------------------------------------------------------

export async function queuePhotosInBackground(client: BackendClient, userId: string, env: BackgroundEnvironment): Promise<number> {
  try {
    void env.photoLibrary.setIgnorePermissionCheck(true);
    const any = await env.photoLibrary.collections({ kinds: 'imageAndVideo' });
    // This context asks for no permission. An empty list ends the scan with 0 before anything is
    // read from the backend.
    if (any.length === 0) {
      await log('📱 No photo albums found (permission may not be granted)');
      return 0;
    }
    // Items known to this device and items already on the backend go into one set, which tells the
    // scan what not to queue again.
    const known = await localKnownIds(userId);
    for (const id of await getRemoteUploadedAssetIdsBackground(client, userId)) known.add(id);
    const nowDate = new Date((env.now ?? Date.now)());
    const year = nowDate.getFullYear();
    await log(`🔄 Scanning photos from ${year} back to 2000`);
    const total = await scanLibrary({
      library: env.photoLibrary,
      userId,
      known,
      now: nowDate,
      pageSize: BACKGROUND_PAGE_SIZE,
      writePerPage: true,
      onWindowDone: async (window, _rows, soFar) => {
        // Keeps the log short by reporting every fifth year, from two years back, once something
        // has been queued. With 2025 as the current year that means 2020, 2015, 2010, 2005 and
        // 2000; a window without a year is skipped.
        if (window.year !== null && window.year <= year - 2 && window.year % 5 === 0 && soFar > 0) {
          await log(`🔄 Progress: scanned up to ${window.year}, queued ${soFar} so far`);
        }
      },
    });
    await log(`🔄 Total queued: ${total} photos`);
    return total;
  } catch (e) {
    await log(`📱 ERROR: Failed to queue photos: ${String(e)}`);
    return 0;
  }
}

async function getRemoteUploadedAssetIdsBackground(client: BackendClient, userId: string): Promise<Set<string>> {
  try {
    // Pages, like the app's scan: one request would stop at the backend's row limit.
    const ids = new Set<string>();
    // range includes both ends, so the pages are 0 to 999, 1,000 to 1,999 and so on. With 2,300
    // rows the third page returns 300 and ends the loop; with exactly 2,000 an empty third page
    // does.
    for (let offset = 0; ; offset += 1_000) {
      const { data, error } = await client.from('photos').select('asset_id').eq('user_id', userId).not('asset_id', 'is', null).range(offset, offset + 999);
      if (error) throw error;
      const rows = (data ?? []) as { asset_id: string | null }[];
      for (const r of rows) if (r.asset_id !== null) ids.add(r.asset_id);
      if (rows.length < 1_000) break;
    }
    await log(`🔄 Found ${ids.size} photos already in cloud`);
    return ids;
  } catch (e) {
    await log(`🔄 Failed to check remote uploads: ${String(e)}`);
    return new Set();
  }
}

// --- the upload of one row -------------------------------------------------------------------

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/**
 * Chooses between the resumable and the standard path. Saved resumable state wins, then the file
 * size decides, and an unknown size or a failed look-up leads to the standard path. Call it with
 * the row's lock held, as handleUploadTask does.
 */
export async function selectAndExecuteUpload(task: UploadTask, userId: string, client: BackendClient, photos: PhotoService, env: BackgroundEnvironment): Promise<void> {
  const saved = UploadQueueDatabase.getTusStateFromMetadata(task.metadata);
  if (saved && saved.use_tus === true) {
    await log(`🔄 Resuming TUS upload for ${task.assetId}`);
    await uploadTaskWithTus(task, userId, env);
    return;
  }
  try {
    const asset = await withTimeout(env.photoLibrary.assetById(task.assetId), ASSET_LOOKUP_TIMEOUT_MS, `asset ${task.assetId}`);
    if (!asset) throw new Error(`Asset not found: ${task.assetId}`);
    // A size of 0 or none in the queue row counts as unknown, and the original file is measured
    // instead.
    let size: number | null = task.fileSize && task.fileSize !== 0 ? task.fileSize : null;
    if (size === null) {
      const origin = await withTimeout(asset.originFile(), ORIGIN_FILE_TIMEOUT_MS, `origin file of ${task.assetId}`);
      size = origin ? await origin.length() : null;
    }
    if (size !== null && size >= RESUMABLE_THRESHOLD_BYTES) {
      await log(`🔄 Using TUS for large file: ${task.assetId} (${mib(size)}MB)`);
      // Upload failures inside the resumable path are recorded there and come back as false, so
      // they reach the return below and do not start a standard upload of the same file.
      await uploadTaskWithTus(task, userId, env);
      return;
    }
    await log(`🔄 Using standard upload for ${task.assetId} (${size === null ? 'unknown' : mib(size)}MB)`);
  } catch (e) {
    // The look-up failure is not final: the standard path looks the item up again with its own
    // handling of timeouts, and records the failure if that does not work either.
    await log(`🔄 Error determining upload method for ${task.assetId}: ${String(e)}`);
  }
  await uploadTaskInBackground(task, userId, photos, env);
}

async function writeFailure(task: UploadTask, e: unknown, now: () => number): Promise<void> {
  await writeRetrySchedule(task, errorText(e), now());
}

async function uploadTaskInBackground(task: UploadTask, userId: string, photos: PhotoService, env: BackgroundEnvironment): Promise<void> {
  const now = env.now ?? Date.now;
  let copy: LocalFile | null = null;
  try {
    // The attempt time is written before any upload starts. settleIfOnBackend relies on it later
    // to recognise a row that an interrupted attempt may already have stored.
    await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.inProgress, { lastAttemptAt: new Date(now()) });
    const asset = await lookUpAsset(env.photoLibrary, task.assetId, () => void log('🔄 Asset fetch timed out, retrying'));
    if (!asset) throw new Error('Asset not found');
    const origin = await originFileOf(asset);
    if (!origin) throw new Error('Could not get file');
    // The random id gives each attempt its own copy, so uploads running side by side do not share
    // a file. The variable lives outside the try so that finally can delete it.
    copy = await temporaryCopy(origin, asset, env.crypto.randomUuidV4());
    const deviceAlbum = deviceAlbumOf(task.metadata, (e) => void log(`🔄 Could not parse metadata: ${String(e)}`));
    const photoId = await photos.uploadPhoto(copy, task.albumId, userId, {
      assetId: asset.id,
      ...(deviceAlbum !== undefined ? { deviceAlbum } : {}),
      dateTaken: asset.createDateTime,
    });
    // Must finish before finally deletes the copy, because the embedded video is read from it.
    if (asset.kind === 'image') await uploadMotionPhotoInBackground(copy, task.albumId, userId, photoId, photos, env);
    await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.completed);
    await UploadQueueDatabase.markAsUploaded(task.assetId, photoId, userId);
    await log(`🔄 Upload complete: ${task.assetId}`);
  } catch (e) {
    await log(`🔄 Upload failed for ${task.assetId}: ${String(e)}`);
    // The error ends here as a retry schedule on the row; the caller sees a normal return.
    await writeFailure(task, e, now);
  } finally {
    if (copy) await copy.delete().catch(() => undefined);
  }
}

/**
 * Uploads the video embedded in a still image, if there is one, as a second item linked to the
 * photo. Errors are logged and not passed on, so a missing or broken clip leaves the photo's own
 * upload successful.
 */
async function uploadMotionPhotoInBackground(still: LocalFile, albumId: string | null, userId: string, photoId: string, photos: PhotoService, env: BackgroundEnvironment): Promise<void> {
  let clip: LocalFile | null = null;
  try {
    const range = await env.motionPhotoReader.findVideo(still);
    if (!range) return;
    await log(`🔄 Detected Android Motion Photo with video at index ${range.start}`);
    clip = await env.motionPhotoReader.extractVideo(still, range);
    if (!clip || !(await clip.exists())) {
      await log('🔄 Failed to extract motion video');
      return;
    }
    await photos.uploadPhoto(clip, albumId, userId, { motionType: 'motion', linkedPhotoId: photoId });
    await log('🔄 Uploaded Android Motion Photo video');
  } catch (e) {
    await log(`🔄 Failed to upload Android Motion Photo: ${String(e)}`);
  } finally {
    if (clip) await clip.delete().catch(() => undefined);
  }
}

/** The object file name of the resumable path: the same name the standard path gives the item. */
export function buildDescriptiveFileName(idPart: string, extension: string, deviceAlbum: string | undefined, date: Date): string {
  return `${albumPartOf(deviceAlbum)}_${datePartOf(date)}_${idPart}.${extension}`;
}

async function itemLocation(asset: DeviceAsset): Promise<{ latitude: number; longitude: number } | null> {
  try {
    const loc = await asset.location();
    // Zero for both coordinates is treated as no location. A failed read also gives null, so the
    // position can be missing from the photo row without stopping the upload.
    if (!loc || (loc.latitude === 0 && loc.longitude === 0)) return null;
    return loc;
  } catch (e) {
    console.log(`[BackgroundUpload:TUS] Could not get GPS data: ${String(e)}`);
    return null;
  }
}

/** The resumable path; true when the object is stored and its row inserted. */
export async function uploadTaskWithTus(task: UploadTask, userId: string, env: BackgroundEnvironment): Promise<boolean> {
  const now = env.now ?? Date.now;
  const creds = await new SecureCredentialStorage(env.encryptedStore).getCredentials();
  // Thrown outside the try below, so this error goes to the caller instead of becoming a retry
  // schedule. When the size check chose this path, selectAndExecuteUpload then falls back to the
  // standard upload.
  if (!creds.url) throw new Error('Supabase URL not available for TUS upload');
  // Held in a local so that the token callback below keeps using the same client for the whole
  // upload, even if the module variable is replaced meanwhile.
  const client = contextClient;
  try {
    if (!client) throw new Error('No backend client in this context');
    await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.inProgress, { lastAttemptAt: new Date(now()) });
    const asset = await lookUpAsset(env.photoLibrary, task.assetId, () => console.log('[BackgroundUpload:TUS] Asset fetch timed out, retrying'));
    if (!asset) throw new Error('Asset not found');
    const origin = await originFileOf(asset);
    if (!origin) throw new Error('Could not get file');
    const size = await origin.length();
    // The row is read again because the saved state may be newer than the task object passed in;
    // the task's own metadata serves if the row is gone.
    const current = await UploadQueueDatabase.getTaskByAssetId(task.assetId);
    const savedMap = UploadQueueDatabase.getTusStateFromMetadata(current?.metadata ?? task.metadata);
    let saved: TusUploadState | null = savedMap ? TusUploadState.fromJson(savedMap) : null;
    // An expired upload address cannot be continued, so its state is dropped and the file starts
    // from the first byte.
    if (saved && saved.isExpired(now())) {
      console.log('[BackgroundUpload:TUS] Previous TUS URL expired, clearing state');
      await UploadQueueDatabase.clearTusState(task.assetId);
      saved = null;
    }
    const deviceAlbum = deviceAlbumOf(task.metadata, (e) => console.log(`[BackgroundUpload:TUS] Could not parse metadata: ${String(e)}`));
    // Gives the extension without its dot and in lower case: ".MOV" becomes "mov", which the video
    // test below expects. A path without an extension falls back to one derived from the item.
    const extension = (pathExtension(origin.path) || extensionForAsset(asset)).slice(1).toLowerCase();
    const isVideo = ['mov', 'mp4', 'm4v'].includes(extension);
    const photoId = env.crypto.randomUuidV4();
    // Built from a hash of the item's id and its creation date, not from the new photoId, so a
    // later attempt for the same item aims at the same object.
    const fileName = buildDescriptiveFileName(assetIdHashSegment(asset.id), extension, deviceAlbum, asset.createDateTime);
    const segment = task.albumId ?? 'unorganized';
    const bucket = isVideo ? VIDEOS_BUCKET : PHOTOS_BUCKET;
    const objectPath = isVideo ? `${userId}/videos/${segment}/${fileName}` : `${userId}/albums/${segment}/${fileName}`;
    // The access token is read for every request, so a refresh during a long upload is used at once.
    const tus = new TusUploadService(creds.url, async () => (await client.auth.getSession()).data.session?.access_token ?? '', { files: env.files, clock: now });
    const result = await tus.uploadFile(
      bucket,
      origin,
      objectPath,
      async (state) => {
        // The state is stored after each chunk, so a run that is killed continues from the last
        // stored offset. The progress is a fraction, such as 0.25 for 6 of 24 bytes, and an empty
        // file gives 0 instead of a division by zero.
        await UploadQueueDatabase.updateTusState(task.assetId, state.toJson());
        await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.inProgress, { progress: state.totalSize < 1 ? 0 : state.offset / state.totalSize });
        console.log(`[BackgroundUpload:TUS] Chunk complete, saved state: offset=${state.offset}/${state.totalSize}`);
      },
      (sent, total) => console.log(`[BackgroundUpload:TUS] Progress: ${total < 1 ? '0.0' : ((sent / total) * 100).toFixed(1)}% (${sent}/${total})`),
      saved,
      env.signal ? { signal: env.signal } : {},
    );
    if (!result.isSuccess) {
      // A message means a real failure and goes to the catch below, which schedules a retry. No
      // message means the upload was stopped, which costs the row no retry.
      if (result.errorMessage !== null) throw new Error(`TUS upload failed: ${result.errorMessage}`);
      // Stopped part way: back in line with its saved state, so the next run continues it.
      console.log(`[BackgroundUpload:TUS] Partial upload, will resume later: ${result.bytesUploaded} bytes uploaded`);
      await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.pending);
      return false;
    }
    console.log(`[BackgroundUpload:TUS] Upload complete: ${result.publicUrl}`);
    const loc = await itemLocation(asset);
    // The URL goes into motion_url for a video and original_url for an image, with null in the
    // other. Album and location are left out when absent.
    const row: Record<string, unknown> = {
      id: photoId,
      user_id: userId,
      original_url: isVideo ? null : result.publicUrl,
      motion_url: isVideo ? result.publicUrl : null,
      upload_status: 'completed',
      file_size: size,
      mime_type: isVideo ? 'video/quicktime' : 'image/jpeg',
      asset_id: asset.id,
      created_at: utcIsoTimestamp(new Date(now())),
      ...(task.albumId ? { album_id: task.albumId } : {}),
      ...(loc ? { latitude: loc.latitude, longitude: loc.longitude } : {}),
    };
    // The client returns a failed insert as a value instead of throwing it, so it has to be
    // checked. The saved upload state is cleared after this point, so a failed insert does not
    // lose it.
    const { error } = await client.from('photos').insert(row);
    if (error) throw new Error(error.message);
    await UploadQueueDatabase.clearTusState(task.assetId);
    await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.completed);
    await UploadQueueDatabase.markAsUploaded(task.assetId, photoId, userId);
    console.log(`[BackgroundUpload:TUS] Created photo record: ${photoId}`);
    return true;
  } catch (e) {
    console.log(`[BackgroundUpload:TUS] Upload failed for ${task.assetId}: ${String(e)}`);
    await writeFailure(task, e, now);
    return false;
  }
}

// The web background context: one Web Worker per task run, with its own backend client
// and its own connection to the upload queue (lent by the page over a message port, since
// expo-sqlite has no worker implementation). Bundled apart as "background-worker.js".
import { navigatorLock } from '@supabase/auth-js';
import { BackgroundLogger } from '../../core/debug_logger';
import type { SessionLock } from '../../core/session_lock';
import { setDeviceAdapters } from '../../platform/device';
import type { PlatformAdapters } from '../../platform/adapters';
import { createDeviceCrypto } from '../../platform/crypto.web';
import { createDeviceEncryptedStore } from '../../platform/encrypted_store.web';
import { createDeviceFiles } from '../../platform/files.web';
import { ScanningMotionPhotoReader } from '../../platform/motion_photo_scan';
import { HttpPhotoLibrary } from '../../platform/photo_library_http';
import { createDevicePreferences } from '../../platform/preferences.web';
import { RemoteSqlite, type BridgePort } from '../../platform/sqlite_bridge';
import type { VideoThumbnails } from '../../platform/video_thumbnails';
import { MemoryBackgroundScheduler, type TaskInput, type TaskRegistration } from './background_scheduler';
import { runBackgroundTask } from './background_task';
import { SecureCredentialStorage } from './secure_credential_storage';
import { UploadQueueDatabase } from './upload_queue_database';

export interface WorkerRequest {
  taskName: string;
  inputData?: TaskInput;
}

/** Sent to a running worker when its tasks are cancelled: the run stops and still replies. */
export interface WorkerStop {
  stop: true;
}

export interface WorkerReply {
  result: boolean;
  /** What the task asked the scheduler for; the page registers them. */
  registrations: TaskRegistration[];
}

const noThumbnails: VideoThumbnails = { jpegThumbnail: async () => null };
const stopRun = new AbortController();

async function run(req: WorkerRequest, port: BridgePort): Promise<WorkerReply> {
  const encryptedStore = createDeviceEncryptedStore();
  const preferences = createDevicePreferences();
  const files = createDeviceFiles();
  const crypto = createDeviceCrypto();
  const creds = await new SecureCredentialStorage(encryptedStore).getCredentials();
  const photoLibrary = new HttpPhotoLibrary(creds.url ?? '', creds.anonKey ?? '');
  const motionPhotoReader = new ScanningMotionPhotoReader();
  // The few process-wide helpers (the background log, the queue) read this context's own.
  setDeviceAdapters({ encryptedStore, preferences, files, crypto, photoLibrary, motionPhotoReader, videoThumbnails: noThumbnails } as unknown as PlatformAdapters);
  BackgroundLogger.files = () => files;
  const remote = new RemoteSqlite(port);
  UploadQueueDatabase.sqlite = () => remote;
  const scheduler = new MemoryBackgroundScheduler();
  const result = await runBackgroundTask(req.taskName, req.inputData, {
    encryptedStore,
    preferences: () => preferences,
    photoLibrary,
    motionPhotoReader,
    crypto,
    files,
    videoThumbnails: noThumbnails,
    scheduler,
    // Web Locks are shared by the page and its workers: one refresh of the stored session at a time.
    sessionLock: navigatorLock as SessionLock,
    signal: stopRun.signal,
  });
  return { result, registrations: scheduler.registrations };
}

const scope = globalThis as unknown as {
  onmessage: ((e: { data: WorkerRequest | WorkerStop; ports: BridgePort[] }) => void) | null;
  postMessage(m: WorkerReply | { error: string }): void;
};

scope.onmessage = (e) => {
  if ('stop' in e.data) {
    stopRun.abort();
    return;
  }
  const request = e.data;
  const port = e.ports[0];
  if (!port) {
    scope.postMessage({ error: 'no database port' });
    return;
  }
  (port as unknown as { start?: () => void }).start?.();
  run(request, port).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ error: String(err) }),
  );
};

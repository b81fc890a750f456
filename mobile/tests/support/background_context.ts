// The background execution context of the tests: its own adapters, queue connection,
// backend client and log, over the stores it shares with the app through files.
import { BackgroundLogger } from '../../src/core/debug_logger';
import { currentSessionOf } from '../../src/core/supabase_client';
import { MemoryBackgroundScheduler, PHOTO_UPLOAD_TASK } from '../../src/features/background/background_scheduler';
import { initializeSupabaseInBackground, runBackgroundTask, type BackgroundEnvironment } from '../../src/features/background/background_task';
import { UploadQueueDatabase } from '../../src/features/background/upload_queue_database';
import { setDeviceAdapters } from '../../src/platform/device';
import { NodeFiles } from '../../src/platform/files.node';
import { createTestAdapters } from '../../src/platform/memory_adapters';
import { MemoryPhotoLibrary, type MemoryAssetFixture } from '../../src/platform/photo_library.memory';
import { NodeSqlite } from '../../src/platform/sqlite.node';
import { directoryLock, FileEncryptedStore, FilePreferences, type SharedDirs } from './file_stores';

export interface ContextAsset extends Omit<MemoryAssetFixture, 'createdAt'> {
  createdAtMs: number;
  /** The origin file never arrives: the upload hangs until the context is killed. */
  hang?: boolean;
}

export interface ContextSetup {
  dirs: SharedDirs;
  assets: ContextAsset[];
  /** Told when a hanging upload has started. */
  onHang?: (assetId: string) => void;
}

export function backgroundEnvironment(setup: ContextSetup): BackgroundEnvironment {
  const adapters = createTestAdapters({ documentsDir: setup.dirs.documents, databasesDir: setup.dirs.databases });
  setDeviceAdapters(adapters);
  const files = new NodeFiles(setup.dirs.documents);
  BackgroundLogger.files = () => files;
  const sqlite = new NodeSqlite(setup.dirs.databases);
  UploadQueueDatabase.sqlite = () => sqlite;
  const library = new MemoryPhotoLibrary(setup.assets.map(({ createdAtMs, hang: _h, ...a }) => ({ ...a, createdAt: new Date(createdAtMs) })));
  for (const a of setup.assets.filter((x) => x.hang)) {
    const real = library.assetById.bind(library);
    library.assetById = async (id) => {
      const asset = await real(id);
      if (!asset || id !== a.id) return asset;
      return {
        ...asset,
        createDateTime: asset.createDateTime,
        originFile: () => {
          setup.onHang?.(id);
          return new Promise(() => undefined);
        },
      };
    };
  }
  const prefs = new FilePreferences(setup.dirs.prefs);
  return {
    encryptedStore: new FileEncryptedStore(setup.dirs.store),
    preferences: () => prefs,
    photoLibrary: library,
    motionPhotoReader: adapters.motionPhotoReader,
    crypto: adapters.crypto,
    files,
    videoThumbnails: adapters.videoThumbnails,
    scheduler: new MemoryBackgroundScheduler(),
    sessionLock: directoryLock(setup.dirs.locks),
    webSocket: adapters.webSocket,
  };
}

/** Runs upload tasks until no due row is left (or a run fails); answers the results. */
export async function drainWithUploadTasks(env: BackgroundEnvironment, maxRuns = 50): Promise<boolean[]> {
  const results: boolean[] = [];
  for (let i = 0; i < maxRuns; i++) {
    const ok = await runBackgroundTask(PHOTO_UPLOAD_TASK, undefined, env);
    results.push(ok);
    if (!ok || (await UploadQueueDatabase.getPendingTasks(1)).length === 0) break;
  }
  return results;
}

/** Refreshes this context's session once; answers the error text, or null. */
export async function refreshOnce(env: BackgroundEnvironment): Promise<string | null> {
  const client = await initializeSupabaseInBackground(env);
  if (!client) return 'no client';
  const { error } = await client.auth.refreshSession();
  if (error) return String(error);
  return currentSessionOf(client) ? null : 'no session';
}

/** Whether the backend still knows this context's user. */
export async function stillSignedIn(env: BackgroundEnvironment): Promise<boolean> {
  const client = await initializeSupabaseInBackground(env);
  if (!client) return false;
  const { data, error } = await client.auth.getUser();
  return !error && !!data.user;
}

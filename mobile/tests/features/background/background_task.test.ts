/*
 * Runs the app and the background upload context side by side against a test backend and checks
 * that they share one session, one queue and one set of locks without uploading an item twice.
 * sharedSession signs a user up and leaves session and credentials in shared directories, appSide
 * points this thread's queue database at them, and worker starts the other context in a thread of
 * its own. The two then meet only through those files, the backend and messages. Rows are queued
 * after the database has been pointed at the shared files. The last test plays the background
 * context in this thread, because it has to intercept the saving of the resumable state.
 */
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { createBackendClient, currentSessionOf, type BackendClient } from '@/core/supabase_client';
import { PHOTO_CHECK_TASK, PHOTO_UPLOAD_TASK } from '@/features/background/background_scheduler';
import { BackgroundUploadService } from '@/features/background/background_upload_service';
import { LOCK_LEASE_MS, UploadQueueDatabase, UploadStatus, UploadTask } from '@/features/background/upload_queue_database';
import { NodeSqlite } from '@/platform/sqlite.node';
import { backend, uniqueEmail } from '../../support/backend';
import { directoryLock, FileEncryptedStore, sharedDirs, type SharedDirs } from '../../support/file_stores';
import { backgroundEnvironment, type ContextAsset } from '../../support/background_context';
import { resetBackgroundContext, runBackgroundTask } from '@/features/background/background_task';
import { remoteAssetIds, uploadFixture } from '../../support/upload_fixture';
import type { TestUser } from '../../support/users';

// Jest's default of five seconds is too short here: one test alone may poll for 400 × 25 ms, which
// is ten seconds.
jest.setTimeout(120_000);

/** The background context in a worker thread, driven by messages. */
class BackgroundWorker {
  private readonly worker: Worker;
  /**
   * Numbers the requests so that answers can be matched in whatever order they come. It starts at
   * 0, which is why the handler compares the id with undefined and does not test it for
   * truthiness.
   */
  private seq = 0;
  /**
   * Requests still without an answer, by id. A killed thread answers nothing more, so an entry
   * left here never settles and its caller must not wait for it.
   */
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  /**
   * Kept for the life of the worker, so untilHang can resolve at once when the event came before
   * the wait began.
   */
  readonly hangs: string[] = [];
  private hangWaiters: (() => void)[] = [];
  /**
   * Awaited by send before posting, so a worker that fails while loading rejects the command
   * instead of leaving it open.
   */
  readonly ready: Promise<void>;

  constructor(dirs: SharedDirs, assets: ContextAsset[]) {
    // workerData is copied into the thread by structured clone, so the directories and assets must
    // be plain data without functions.
    this.worker = new Worker(join(__dirname, '../../support/background_worker.js'), { workerData: { dirs, assets } });
    this.ready = new Promise((ok, fail) => {
      this.worker.on('message', (m: { ready?: boolean; event?: string; id?: number; result?: unknown; error?: string }) => {
        // The order of these branches matters: a hang event also has an id, but that of the asset,
        // and would be taken for the answer to a request if the id were tested first.
        if (m.ready) ok();
        else if (m.event === 'hang') {
          this.hangs.push(String((m as { id?: unknown }).id));
          // splice(0) empties the list as it hands out the waiters, so a waiter is called for one
          // hang and not again for the next.
          for (const w of this.hangWaiters.splice(0)) w();
        } else if (m.id !== undefined) {
          const w = this.waiting.get(m.id);
          this.waiting.delete(m.id);
          if (m.error) w?.fail(new Error(m.error));
          else w?.ok(m.result);
        }
      });
      this.worker.once('error', fail);
    });
  }

  async send<T>(cmd: string, extra: Record<string, unknown> = {}): Promise<T> {
    await this.ready;
    const id = this.seq++;
    return new Promise<T>((ok, fail) => {
      // Entered before the message is posted, so the answer is sure to find its entry.
      this.waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      this.worker.postMessage({ id, cmd, ...extra });
    });
  }

  untilHang(): Promise<void> {
    return this.hangs.length > 0 ? Promise.resolve() : new Promise((r) => this.hangWaiters.push(r));
  }

  /**
   * Ends the thread without the close command, so locks and half-done rows stay behind as they are
   * when the system kills a context.
   */
  async kill(): Promise<void> {
    await this.worker.terminate();
  }

  /**
   * Gives the worker the chance to close what it holds. A failed close is swallowed so that the
   * thread is still terminated.
   */
  async close(): Promise<void> {
    await this.send('close').catch(() => undefined);
    await this.worker.terminate();
  }
}

interface Shared {
  dirs: SharedDirs;
  app: BackendClient;
  user: TestUser;
}

/** A user signed in on an app client whose session lives in the shared store, under the shared lock, with the background credentials stored. */
async function sharedSession(): Promise<Shared> {
  const dirs = sharedDirs();
  const b = backend();
  const store = new FileEncryptedStore(dirs.store);
  // This client and the worker's must use the same store and the same lock directory, because a
  // refresh replaces the refresh token and the two sides have to take turns at it.
  const app = await createBackendClient({ supabaseUrl: b.url, publishableKey: b.publishableKey, storage: store, lock: directoryLock(dirs.locks), webSocket: WebSocket });
  const { data, error } = await app.auth.signUp({ email: uniqueEmail('bg'), password: 'pw-background-1' });
  if (error || !data.user) throw error ?? new Error('no user');
  await store.setItem('supabase_url', b.url);
  await store.setItem('supabase_anon_key', b.publishableKey);
  // Can be stored only after the sign-up, which creates the session it comes from.
  await store.setItem('supabase_refresh_token', currentSessionOf(app)!.refresh_token);
  return { dirs, app, user: { client: app, id: data.user.id, email: data.user.email!, calls: [] } };
}

/**
 * A time i seconds ago, so a higher index means an older item: item-000 is the newest of the 200.
 */
const at = (i: number) => Date.now() - i * 1000;
/**
 * The extras are spread last and can replace the computed time, as the item dated 1990 does.
 */
const asset = (id: string, i: number, extra: Partial<ContextAsset> = {}): ContextAsset => ({ id, createdAtMs: at(i), ...extra });

let log: jest.SpyInstance;
/**
 * What a test has opened, held outside it so that afterEach can close it even when an assertion
 * failed halfway.
 */
const open: { workers: BackgroundWorker[]; clients: BackendClient[] } = { workers: [], clients: [] };
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  log.mockRestore();
  // The workers go first and the database last, so neither side is still at work on the queue when
  // this thread closes it.
  await Promise.all(open.workers.splice(0).map((w) => w.close()));
  await Promise.all(open.clients.splice(0).map((c) => c.auth.stopAutoRefresh()));
  await UploadQueueDatabase.close();
});

function worker(dirs: SharedDirs, assets: ContextAsset[]): BackgroundWorker {
  const w = new BackgroundWorker(dirs, assets);
  open.workers.push(w);
  return w;
}

async function appSide(s: Shared, assets: ContextAsset[], optedIn = true) {
  const f = await uploadFixture({ user: s.user, optedIn });
  const sqlite = new NodeSqlite(s.dirs.databases);
  // From here on this thread opens the queue in the shared directory. Rows inserted earlier would
  // not be seen by the worker.
  UploadQueueDatabase.sqlite = () => sqlite;
  // The photo library takes a Date and no hang flag, so the app can read an item on which the
  // worker gets stuck.
  f.platform.photoLibrary.add(...assets.map(({ createdAtMs, hang: _h, ...a }) => ({ ...a, createdAt: new Date(createdAtMs) })));
  return f;
}

test('the app and the background context refresh one shared session for a day and both stay signed in', async () => {
  const s = await sharedSession();
  open.clients.push(s.app);
  const bg = worker(s.dirs, []);
  const tokens = new Set<string>();
  // An hour's access token, refreshed by each side every hour: both at once, for 24 hours.
  for (let hour = 0; hour < 24; hour++) {
    // Both refreshes start before either is awaited, so they contend for the lock. Errors become
    // text and null means success, which makes the two sides comparable.
    const [appError, bgError] = await Promise.all([s.app.auth.refreshSession().then((r) => (r.error ? String(r.error) : null)), bg.send<string | null>('refresh')]);
    // The hour is part of the comparison merely so that a failure names the round in which it
    // happened.
    expect([hour, appError, bgError]).toEqual([hour, null, null]);
    tokens.add(currentSessionOf(s.app)!.refresh_token);
  }
  // Counts distinct tokens on the app's side: at least 21 of the 24 rounds must have ended with
  // one not seen before.
  expect(tokens.size).toBeGreaterThan(20);
  expect((await s.app.auth.getUser()).data.user?.id).toBe(s.user.id);
  expect(await bg.send<boolean>('signedIn')).toBe(true);
});

test('the foreground pass and the background task on one 200-item queue upload every item exactly once', async () => {
  const s = await sharedSession();
  open.clients.push(s.app);
  const assets = Array.from({ length: 200 }, (_, i) => asset(`item-${String(i).padStart(3, '0')}`, i));
  const f = await appSide(s, assets);
  // The consent goes to the backend because the worker shares no memory with this thread and
  // cannot see a setting made here.
  await s.app.from('user_settings').upsert({ user_id: s.user.id, background_upload_opt_in: true, updated_at: new Date().toISOString() });
  await UploadQueueDatabase.insertTasks(assets.map((a) => new UploadTask({ assetId: a.id, userId: s.user.id, createdAt: new Date(a.createdAtMs) })));
  const bg = worker(s.dirs, assets);
  // Waits until the thread has loaded, so both sides begin on the queue together and the
  // foreground does not empty it alone.
  await bg.ready;
  const [runs] = await Promise.all([bg.send<boolean[]>('drain'), f.service.processUploadsInForeground()]);
  // The pass may finish first; what the background left is uploaded by another pass.
  await f.service.processUploadsInForeground();
  expect(runs.every(Boolean)).toBe(true);
  const ids = await remoteAssetIds(s.user);
  expect(ids.length).toBe(200);
  // The count alone would not do: 199 items with one of them sent twice also make 200 rows. The
  // set shows that the identifiers differ.
  expect(new Set(ids).size).toBe(200);
  expect((await UploadQueueDatabase.getTaskCounts()).get(UploadStatus.completed)).toBe(200);
  const byOwner = (await UploadQueueDatabase.database).query('SELECT COUNT(*) AS n FROM completed_uploads');
  expect(Number((await byOwner)[0]!.n)).toBe(200);
});

test('a background worker killed mid-upload: its lock holds until its lease runs out, then the item is uploaded once', async () => {
  const s = await sharedSession();
  open.clients.push(s.app);
  const assets = [asset('slow', 0, { hang: true }), asset('a', 1), asset('b', 2)];
  const f = await appSide(s, assets.map(({ hang: _h, ...a }) => a));
  await s.app.from('user_settings').upsert({ user_id: s.user.id, background_upload_opt_in: true, updated_at: new Date().toISOString() });
  await UploadQueueDatabase.insertTasks(assets.map((a) => new UploadTask({ assetId: a.id, userId: s.user.id, createdAt: new Date(a.createdAtMs) })));

  const bg = worker(s.dirs, assets);
  // Not awaited, since the run cannot end while 'slow' hangs and gives no answer once the thread
  // is killed.
  void bg.send('run', { task: PHOTO_UPLOAD_TASK }).catch(() => undefined);
  await bg.untilHang();
  // Let the two small ones finish, then kill the context in the middle of the third.
  const settled = async () => {
    const db = await UploadQueueDatabase.database;
    const done = await db.query('SELECT COUNT(*) AS n FROM upload_tasks WHERE status = 2');
    const held = await db.query('SELECT COUNT(*) AS n FROM upload_locks');
    return Number(done[0]!.n) === 2 && Number(held[0]!.n) === 1;
  };
  // Polls for ten seconds at most. When that runs out the loop simply ends, and the assertions
  // below report what is missing.
  for (let i = 0; i < 400 && !(await settled()); i++) await new Promise((r) => setTimeout(r, 25));
  await bg.kill();
  // Taken off the list because afterEach would send "close" to a dead thread and wait for an
  // answer that cannot come.
  open.workers.splice(open.workers.indexOf(bg), 1);
  expect(await remoteAssetIds(s.user)).toEqual(['a', 'b']);
  const locks = async () => (await (await UploadQueueDatabase.database).query('SELECT asset_id, owner FROM upload_locks')).map((r) => `${String(r.owner)}:${String(r.asset_id)}`);
  expect(await locks()).toEqual(['background:slow']);

  // The app starts right away: the lock's lease is fresh, so it stays; the row is in line.
  await f.service.initialize();
  expect(await locks()).toEqual(['background:slow']);
  // Row and lock recover separately: the row returns to pending at once, while the lock stands
  // until its lease is over.
  expect((await UploadQueueDatabase.getTaskByAssetId('slow'))!.status).toBe(UploadStatus.pending);

  // Later (the lease ran out with no renewal): the next start frees it and the pass uploads the item.
  const realClock = UploadQueueDatabase.clock;
  // Moves the queue's clock five seconds past the lease instead of waiting for it. The clock is
  // static, so the finally block must put it back or later tests would run in the future.
  UploadQueueDatabase.clock = () => Date.now() + LOCK_LEASE_MS + 5_000;
  try {
    // A second service stands for the next start of the app, since recovery belongs to the set-up
    // of a service.
    const later = new BackgroundUploadService(f.container, { client: () => s.app, sleep: async () => {} });
    await later.initialize();
    later.dispose();
  } finally {
    UploadQueueDatabase.clock = realClock;
  }
  expect(await locks()).toEqual([]);
  await f.service.processUploadsInForeground();

  // A restarted background context finds nothing left to do.
  const again = worker(s.dirs, assets.map(({ hang: _h, ...a }) => a));
  expect(await again.send<boolean>('run', { task: PHOTO_UPLOAD_TASK })).toBe(true);
  // The exact list shows both that 'slow' arrived and that 'a' and 'b' were not sent a second
  // time.
  expect(await remoteAssetIds(s.user)).toEqual(['a', 'b', 'slow']);
  f.service.dispose();
});

test('without the user\'s consent the background context queues and uploads nothing, and reports success', async () => {
  const s = await sharedSession();
  open.clients.push(s.app);
  const assets = [asset('x', 0), asset('y', 1)];
  await appSide(s, assets, false);
  await UploadQueueDatabase.insertTasks([new UploadTask({ assetId: 'x', userId: s.user.id, createdAt: new Date() })]);
  const bg = worker(s.dirs, assets);
  expect(await bg.send<boolean>('run', { task: PHOTO_CHECK_TASK })).toBe(true);
  // Missing consent is not a failure: both tasks report true, although nothing was done.
  expect(await bg.send<boolean>('run', { task: PHOTO_UPLOAD_TASK })).toBe(true);
  expect(await remoteAssetIds(s.user)).toEqual([]);
  // 'y' was not added by the check task, and the row for 'x' stays in the queue instead of being
  // dropped.
  expect((await UploadQueueDatabase.getTasksForUser(s.user.id)).map((t) => t.assetId)).toEqual(['x']);
});

test('the check task scans the library and asks for an upload run; an unknown task succeeds', async () => {
  const s = await sharedSession();
  open.clients.push(s.app);
  // The third item lies before 2000, outside the single-year windows of the scan, and must be
  // found all the same.
  const assets = [asset('n1', 0), asset('n2', 1), asset('old', 0, { createdAtMs: new Date(1990, 1, 1).getTime() })];
  await appSide(s, assets);
  await s.app.from('user_settings').upsert({ user_id: s.user.id, background_upload_opt_in: true, updated_at: new Date().toISOString() });
  const bg = worker(s.dirs, assets);
  expect(await bg.send<boolean>('run', { task: PHOTO_CHECK_TASK })).toBe(true);
  expect((await UploadQueueDatabase.getTasksForUser(s.user.id)).map((t) => t.assetId).sort()).toEqual(['n1', 'n2', 'old']);
  expect(await bg.send<boolean>('run', { task: 'com.example.somethingElse' })).toBe(true);
  // One entry means that one upload run was waiting, the one requested by the check task; the
  // unknown task added none.
  expect(await bg.send<boolean>('drain')).toEqual([true]);
  expect(await remoteAssetIds(s.user)).toEqual(['n1', 'n2', 'old']);
});

test('a large item goes through the resumable endpoint in the background, under the same object name, and its row completes', async () => {
  const s = await sharedSession();
  open.clients.push(s.app);
  const big = new Uint8Array(7 * 1024 * 1024).fill(7);
  // The JPEG signature at the start goes with the image/jpeg expected below; the rest of the 7 MiB
  // is filler.
  big.set([0xff, 0xd8, 0xff], 0);
  const assets = [asset('large', 0, { bytes: big, relativePath: 'DCIM/Camera/' })];
  await appSide(s, assets);
  await s.app.from('user_settings').upsert({ user_id: s.user.id, background_upload_opt_in: true, updated_at: new Date().toISOString() });
  await UploadQueueDatabase.insertTasks([new UploadTask({ assetId: 'large', userId: s.user.id, createdAt: new Date(), metadata: '{"deviceAlbum":"Camera"}' })]);
  const bg = worker(s.dirs, assets);
  expect(await bg.send<boolean[]>('drain')).toEqual([true]);
  const { data } = await s.app.from('photos').select('asset_id, mime_type, file_size, original_url').eq('user_id', s.user.id);
  const rows = data as { asset_id: string; mime_type: string; file_size: number; original_url: string }[];
  expect(rows.map((r) => [r.asset_id, r.mime_type, r.file_size])).toEqual([['large', 'image/jpeg', big.length]]);
  // Fixes the user's folder, the album path and the extension, and leaves just the date and the
  // twelve hexadecimal digits open.
  expect(rows[0]!.original_url).toMatch(new RegExp(`/storage/v1/object/public/photos/${s.user.id}/albums/unorganized/camera_\\d{4}_\\d{2}_\\d{2}_[0-9a-f]{12}\\.jpg$`));
  const stored = await fetch(rows[0]!.original_url);
  expect((await stored.arrayBuffer()).byteLength).toBe(big.length);
  const task = (await UploadQueueDatabase.getTaskByAssetId('large'))!;
  // The metadata ends as it began: no resumable state is left beside the album name.
  expect([task.status, task.metadata]).toEqual([UploadStatus.completed, '{"deviceAlbum":"Camera"}']);
});

test('a resumable upload stopped by its run returns to the schedule with its state, and the next run finishes it byte-exact', async () => {
  const s = await sharedSession();
  open.clients.push(s.app);
  const MiB = 1024 * 1024;
  const big = new Uint8Array(13 * MiB);
  // Neighbouring bytes differ, so data shifted by a byte would show: index 3 holds 205 and index 4
  // holds 188.
  for (let i = 0; i < big.length; i++) big[i] = (i * 7919) & 0xff;
  big.set([0xff, 0xd8, 0xff], 0);
  const assets = [asset('large', 0, { bytes: big }), asset('small', 1)];
  await s.app.from('user_settings').upsert({ user_id: s.user.id, background_upload_opt_in: true, updated_at: new Date().toISOString() });
  // This test is the background context itself: the run is stopped from outside, as a cancel or sign-out does.
  const env = backgroundEnvironment({ dirs: s.dirs, assets });
  await UploadQueueDatabase.insertTasks([
    new UploadTask({ assetId: 'large', userId: s.user.id, createdAt: new Date() }),
    new UploadTask({ assetId: 'small', userId: s.user.id, createdAt: new Date(Date.now() - 1000) }),
  ]);
  const stop = new AbortController();
  // Bound before the spy is installed; taken afterwards it would be the mock itself, and the save
  // would call itself without end.
  const save = UploadQueueDatabase.updateTusState.bind(UploadQueueDatabase);
  const spy = jest.spyOn(UploadQueueDatabase, 'updateTusState').mockImplementation(async (id, state) => {
    await save(id, state);
    // Aborts only after the state has been written, so the stopped row is sure to carry the offset
    // of 6 MiB.
    if (Number(state.tus_offset) >= 6 * MiB) stop.abort();
  });
  try {
    expect(await runBackgroundTask(PHOTO_UPLOAD_TASK, undefined, { ...env, signal: stop.signal })).toBe(true);
    const stopped = (await UploadQueueDatabase.getTaskByAssetId('large'))!;
    expect(stopped.status).toBe(UploadStatus.pending);
    // A stop does not count as a failed attempt: without a retry time the row is due again
    // immediately, as the next assertions confirm.
    expect(stopped.nextRetryAt).toBeNull();
    expect(UploadQueueDatabase.getTusStateFromMetadata(stopped.metadata)).toMatchObject({ use_tus: true, tus_offset: 6 * MiB, tus_total_size: big.length });
    expect((await UploadQueueDatabase.getPendingTasks(5)).map((t) => t.assetId)).toContain('large');
    expect(await remoteAssetIds(s.user)).not.toContain('large');

    // Forgets the first run's lines, so the first progress line found below belongs to the second
    // run.
    log.mockClear();
    // Runs without the signal, which stays aborted for good. The spy is still in place, but its
    // abort no longer reaches the run.
    expect(await runBackgroundTask(PHOTO_UPLOAD_TASK, undefined, env)).toBe(true);
    const progress = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[BackgroundUpload:TUS] Progress: '));
    // Continued where the server stopped (the chunk under way may have landed first): the first 6 MiB were not sent again.
    const firstSent = Number(/\((\d+)\/\d+\)$/.exec(progress[0] ?? '')?.[1]);
    expect([6 * MiB, 12 * MiB]).toContain(firstSent);
    expect(await remoteAssetIds(s.user)).toEqual(['large', 'small']);
    const { data } = await s.app.from('photos').select('original_url').eq('asset_id', 'large');
    const stored = new Uint8Array(await (await fetch((data as { original_url: string }[])[0]!.original_url)).arrayBuffer());
    // Compared as one boolean, since a mismatch would otherwise make Jest print a difference over
    // 13 MiB of numbers.
    expect(Buffer.from(stored).equals(Buffer.from(big))).toBe(true);
    const done = (await UploadQueueDatabase.getTaskByAssetId('large'))!;
    expect([done.status, UploadQueueDatabase.getTusStateFromMetadata(done.metadata)]).toEqual([UploadStatus.completed, null]);
  } finally {
    spy.mockRestore();
    // The context is reset before its directory is deleted, so the files do not vanish while it is
    // still in use.
    await resetBackgroundContext();
    rmSync(dirname(s.dirs.store), { recursive: true, force: true });
  }
});

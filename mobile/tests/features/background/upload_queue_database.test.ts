/*
 * Exercises the persistent upload queue on real SQLite files: the rows waiting for upload, the
 * locks that keep foreground and background off the same item, the records of finished uploads,
 * and the resumable state held in a row's metadata text. The database class is static, so
 * `beforeEach` points its factory at a new directory and its clock at the fixed `NOW`, and
 * `afterEach` closes it. Tests move that clock to age locks or retry times instead of waiting. The
 * order the cases trace between contexts is lock, re-read the row, work, store the outcome,
 * release.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { NodeSqlite } from '../../../src/platform/sqlite.node';
import {
  LOCK_LEASE_MS,
  LOCK_RENEW_INTERVAL_MS,
  STALE_LOCK_MS,
  UploadQueueDatabase,
  UploadStatus,
  UploadTask,
  decodeMetadata,
  encodeMetadata,
  uploadStatusText,
} from '../../../src/features/background/upload_queue_database';
import { FINAL_RETRY_DELAY_SECONDS, planRetry, writeRetrySchedule } from '../../../src/features/background/upload_retry_schedule';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const DAY = 86_400_000;
let sqlite: NodeSqlite;
let logs: string[];

beforeEach(() => {
  sqlite = new NodeSqlite(mkdtempSync(join(tmpdir(), 'kavelin-queue-test-')));
  UploadQueueDatabase.sqlite = () => sqlite;
  UploadQueueDatabase.clock = () => NOW;
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(async () => {
  await UploadQueueDatabase.close();
  jest.restoreAllMocks();
});

function task(assetId: string, f: Partial<ConstructorParameters<typeof UploadTask>[0]> = {}): UploadTask {
  return new UploadTask({ assetId, userId: 'user-a', createdAt: new Date(NOW - DAY), metadata: '{"deviceAlbum":"Camera"}', ...f });
}

async function rawRows(sql: string): Promise<unknown[]> {
  return (await UploadQueueDatabase.database).query(sql);
}

/**
 * Acquires in the past by setting the clock back, optionally renews at a later moment, then
 * returns to `NOW`, because the sweeps under test measure age from the current clock. With 10,000
 * and 1,000 the lock is ten seconds old but was renewed one second ago.
 */
async function lockAt(assetId: string, owner: 'foreground' | 'background', takenAgoMs: number, renewedAgoMs?: number) {
  UploadQueueDatabase.clock = () => NOW - takenAgoMs;
  expect(await UploadQueueDatabase.acquireLock(assetId, owner)).toBe(true);
  if (renewedAgoMs !== undefined) {
    UploadQueueDatabase.clock = () => NOW - renewedAgoMs;
    expect(await UploadQueueDatabase.renewLock(assetId, owner)).toBe(true);
  }
  UploadQueueDatabase.clock = () => NOW;
}
async function lockIds(): Promise<string[]> {
  return (await rawRows('SELECT asset_id FROM upload_locks ORDER BY asset_id')).map((r) => (r as { asset_id: string }).asset_id);
}

describe('schema', () => {
  it('creates the three tables and the indexes of a new file', async () => {
    const tables = await rawRows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(tables).toEqual([{ name: 'upload_tasks' }, { name: 'upload_locks' }, { name: 'completed_uploads' }]);
    const cols = (await rawRows('PRAGMA table_info(upload_tasks)')).map((c) => (c as { name: string }).name);
    // Ties `toMap` to the table: the same names in the same order, so a column added on one side
    // alone fails here.
    expect(cols).toEqual(Object.keys(task('x').toMap()));
    const indexes = await rawRows("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY rowid");
    expect(indexes.map((i) => (i as { name: string }).name)).toEqual([
      'idx_upload_tasks_status',
      'idx_upload_tasks_user',
      'idx_upload_tasks_next_retry',
      'idx_upload_tasks_asset',
      'idx_completed_uploads_checksum',
    ]);
  });

  it('upgrades a version 2 file: queue rows kept, old upload records kept under no user', async () => {
    // The old file has to be complete, marked with `user_version` 2 and closed before the first
    // call on `UploadQueueDatabase`, since that call opens it and runs the upgrade.
    const file = new BetterSqlite3(join(sqlite.databasesDirectory, 'upload_queue.db'));
    file.exec(`CREATE TABLE upload_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, asset_id TEXT NOT NULL UNIQUE, album_id TEXT, user_id TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0, retry_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, last_attempt_at INTEGER, next_retry_at INTEGER,
      error_message TEXT, progress REAL DEFAULT 0.0, file_size INTEGER, file_path TEXT, is_live_photo INTEGER DEFAULT 0, is_motion_photo INTEGER DEFAULT 0,
      motion_video_path TEXT, metadata TEXT);
      CREATE TABLE upload_locks (asset_id TEXT PRIMARY KEY, owner TEXT NOT NULL, acquired_at INTEGER NOT NULL);
      CREATE TABLE completed_uploads (asset_id TEXT PRIMARY KEY, remote_id TEXT NOT NULL, uploaded_at INTEGER NOT NULL, checksum TEXT);
      INSERT INTO upload_tasks (asset_id, user_id, created_at) VALUES ('old', 'user-a', 1);
      INSERT INTO completed_uploads VALUES ('done', 'photo-1', 1, NULL);
      PRAGMA user_version = 2;`);
    file.close();
    expect((await UploadQueueDatabase.getTaskByAssetId('old'))?.userId).toBe('user-a');
    expect([...(await UploadQueueDatabase.getUploadedAssetIds(''))]).toEqual(['done']);
    // The old table didn't record whose upload it was, so `done` must not be credited to `user-a`,
    // although the queue holds a row of that user.
    expect(await UploadQueueDatabase.getUploadedAssetIds('user-a')).toEqual(new Set());
    expect(await UploadQueueDatabase.acquireLock('old', 'background')).toBe(true);
  });
});

describe('UploadTask', () => {
  it('writes all columns and reads them back', () => {
    const t = task('a1', { id: 7, albumId: 'al', status: UploadStatus.failed, retryCount: 2, lastAttemptAt: new Date(NOW), nextRetryAt: new Date(NOW + 60_000), errorMessage: 'boom', progress: 0.5, fileSize: 10, isLivePhoto: true });
    const m = t.toMap();
    // Dates are stored as milliseconds since the epoch and booleans as 0 or 1; `fromMap` has to
    // undo both for the equality below.
    expect(m).toMatchObject({ status: 3, is_live_photo: 1, is_motion_photo: 0, last_attempt_at: NOW, next_retry_at: NOW + 60_000, progress: 0.5 });
    expect(UploadTask.fromMap(m)).toEqual(t);
  });

  // Null columns fall back to 0, and a boolean column is true for exactly 1, so 2 reads as false.
  it.each([
    ['retry_count null', { retry_count: null }, { retryCount: 0 }],
    ['progress null', { progress: null }, { progress: 0 }],
    ['integer progress', { progress: 1 }, { progress: 1 }],
    ['boolean column other than 1', { is_live_photo: 2 }, { isLivePhoto: false }],
  ])('fromMap: %s', (_name, patch, expected) => {
    expect(UploadTask.fromMap({ ...task('a').toMap(), ...patch })).toMatchObject(expected);
  });

  it('names statuses as "UploadStatus." and the member', () => {
    // These numbers are what the status column holds, so their meaning must stay put; reordering
    // the members would relabel existing rows.
    expect([0, 1, 2, 3, 4].map((s) => uploadStatusText(s as UploadStatus))).toEqual([
      'UploadStatus.pending',
      'UploadStatus.inProgress',
      'UploadStatus.completed',
      'UploadStatus.failed',
      'UploadStatus.cancelled',
    ]);
  });
});

describe('due rows', () => {
  // A pending row is due whatever its retry time. A failed row needs a retry time at or before
  // now: 0 ms is due, 1 ms ahead isn't, and null means no retry. The given-up delay is
  // 3,153,600,000 s, which keeps such rows out without a status of their own.
  it.each([
    // name, status, next retry (offset from now, or null), due?
    ['pending, no retry time', UploadStatus.pending, null, true],
    ['pending, retry time in the future', UploadStatus.pending, DAY, true],
    ['failed, no retry time', UploadStatus.failed, null, false],
    ['failed, retry time passed', UploadStatus.failed, -1, true],
    ['failed, retry time now', UploadStatus.failed, 0, true],
    ['failed, retry time in the future', UploadStatus.failed, 1, false],
    ['failed, given up (36,500 days)', UploadStatus.failed, FINAL_RETRY_DELAY_SECONDS * 1000, false],
    ['in progress', UploadStatus.inProgress, null, false],
    ['completed', UploadStatus.completed, null, false],
    ['cancelled', UploadStatus.cancelled, -1, false],
  ])('%s', async (_name, status, retryIn, due) => {
    await UploadQueueDatabase.insertTasks([task('a', { status, nextRetryAt: retryIn === null ? null : new Date(NOW + retryIn) })]);
    expect((await UploadQueueDatabase.getPendingTasks(10)).map((t) => t.assetId)).toEqual(due ? ['a'] : []);
  });

  it('takes recent items newest first, then older ones oldest first, up to the limit', async () => {
    // Measured from `NOW`, 10, 20 and 30 days are recent and come newest first, with day 30 itself
    // still included; 31, 40 and 400 are older and come as 400, 40, 31. The limit cuts the
    // combined list, so recent items use it up first.
    const ages = [40, 10, 400, 20, 30, 31];
    await UploadQueueDatabase.insertTasks(ages.map((d) => task(`d${d}`, { createdAt: new Date(NOW - d * DAY) })));
    expect((await UploadQueueDatabase.getPendingTasks(10)).map((t) => t.assetId)).toEqual(['d10', 'd20', 'd30', 'd400', 'd40', 'd31']);
    expect((await UploadQueueDatabase.getPendingTasks(2)).map((t) => t.assetId)).toEqual(['d10', 'd20']);
  });

  it('orders items without a real date (epoch 0) and before 2000 among the old ones, oldest first', async () => {
    await UploadQueueDatabase.insertTasks([task('y1999', { createdAt: new Date(Date.UTC(1999, 0, 1)) }), task('epoch', { createdAt: new Date(0) }), task('recent')]);
    expect((await UploadQueueDatabase.getPendingTasks(10)).map((t) => t.assetId)).toEqual(['recent', 'epoch', 'y1999']);
  });
});

describe('re-reading a row after its lock', () => {
  // Each entry is what another context may do between this one's listing of due rows and its
  // getting the lock. A row passes only if it's still due and its own user has no upload record;
  // `user-b` having uploaded the same asset doesn't matter to the row of `user-a`. The failed case
  // has no earlier failures, so its retry lies 60 s ahead.
  it.each([
    ['still pending', async () => undefined, true],
    ['completed by the other context meanwhile', async () => void (await UploadQueueDatabase.updateTaskStatus('a', UploadStatus.completed)), false],
    ['in progress in the other context', async () => void (await UploadQueueDatabase.updateTaskStatus('a', UploadStatus.inProgress)), false],
    ['failed meanwhile, retry not due yet', async () => void (await writeRetrySchedule(task('a'), 'x')), false],
    ['reset to pending, but its user has a record of the upload', async () => UploadQueueDatabase.markAsUploaded('a', 'photo-1', 'user-a'), false],
    ['another user has a record of the same item', async () => UploadQueueDatabase.markAsUploaded('a', 'photo-1', 'user-b'), true],
    ['row gone (signed out)', async () => UploadQueueDatabase.clearAll(), false],
  ])('%s', async (_name, meanwhile, stillDue) => {
    await UploadQueueDatabase.insertTasks([task('a')]);
    await meanwhile();
    expect(await UploadQueueDatabase.getTaskIfStillDue('a')).toEqual(stillDue ? expect.objectContaining({ assetId: 'a' }) : null);
  });
});

describe('updateTaskStatus', () => {
  // The fields a reset could touch are given values other than their defaults, so cleared and kept
  // ones can be told apart.
  const failedRow = () =>
    task('a', { status: UploadStatus.failed, retryCount: 3, errorMessage: 'boom', nextRetryAt: new Date(NOW + 1000), progress: 0.4, lastAttemptAt: new Date(NOW - 1000) });
  // A retry count of exactly 0 together with pending means a fresh start and wipes error, retry
  // time and progress. Leaving the count out, or passing 2, keeps them. For the named fields an
  // absent key means unchanged, while an explicit null is written to the column.
  it.each([
    ['to pending with retry count 0 clears error, retry time and progress', UploadStatus.pending, { retryCount: 0 }, { status: 0, retryCount: 0, errorMessage: null, nextRetryAt: null, progress: 0 }],
    ['to pending without retry count changes only the status', UploadStatus.pending, {}, { status: 0, retryCount: 3, errorMessage: 'boom', nextRetryAt: new Date(NOW + 1000), progress: 0.4 }],
    ['to pending with retry count 2 keeps the other fields', UploadStatus.pending, { retryCount: 2 }, { retryCount: 2, errorMessage: 'boom', progress: 0.4 }],
    ['to in progress with an attempt time', UploadStatus.inProgress, { lastAttemptAt: new Date(NOW) }, { status: 1, lastAttemptAt: new Date(NOW), errorMessage: 'boom' }],
    ['explicit nulls are written', UploadStatus.failed, { errorMessage: null, nextRetryAt: null }, { errorMessage: null, nextRetryAt: null, retryCount: 3 }],
    ['progress only', UploadStatus.inProgress, { progress: 0.75 }, { progress: 0.75 }],
  ])('%s', async (_name, status, named, expected) => {
    await UploadQueueDatabase.insertTasks([failedRow()]);
    expect(await UploadQueueDatabase.updateTaskStatus('a', status, named)).toBe(1);
    expect(await UploadQueueDatabase.getTaskByAssetId('a')).toMatchObject(expected);
  });

  it('changes nothing for an unknown item', async () => {
    expect(await UploadQueueDatabase.updateTaskStatus('nope', UploadStatus.completed)).toBe(0);
  });
});

describe('retry schedule', () => {
  // The first column counts failures before this one. With 0 the new count is 1 and the wait a
  // minute; with 5 it's 6 and 345,600 s, four days. From 6 earlier failures on, the plan is final,
  // and a higher count such as 9 gets the same far-off date.
  it.each([
    [0, 1, 60, false],
    [1, 2, 300, false],
    [2, 3, 1_800, false],
    [3, 4, 7_200, false],
    [4, 5, 86_400, false],
    [5, 6, 345_600, false],
    [6, 7, 3_153_600_000, true],
    [9, 10, 3_153_600_000, true],
  ])('after %i earlier failures: count %i, next in %i s, given up %s', (before, count, seconds, final) => {
    expect(planRetry(before, NOW)).toEqual({ retryCount: count, nextRetryAt: new Date(NOW + seconds * 1000), isFinal: final });
  });

  it('writes the schedule into the row; a given-up row is never due, a retried one is due at once with count 0', async () => {
    await UploadQueueDatabase.insertTasks([task('a', { retryCount: 6 })]);
    await writeRetrySchedule((await UploadQueueDatabase.getTaskByAssetId('a'))!, 'Exception: nope');
    expect(await UploadQueueDatabase.getTaskByAssetId('a')).toMatchObject({ status: UploadStatus.failed, retryCount: 7, errorMessage: 'Exception: nope' });
    // Moving 400 days on rules out that the row is merely waiting out the four-day step; the
    // given-up date lies 36,500 days ahead.
    UploadQueueDatabase.clock = () => NOW + 400 * DAY;
    expect(await UploadQueueDatabase.getPendingTasks(5)).toEqual([]);
    await UploadQueueDatabase.updateTaskStatus('a', UploadStatus.pending, { retryCount: 0, nextRetryAt: null, errorMessage: null });
    expect(await UploadQueueDatabase.getPendingTasks(5)).toEqual([expect.objectContaining({ assetId: 'a', retryCount: 0, errorMessage: null })]);
  });
});

describe('insertion, counts and records', () => {
  it('keeps an existing row as it was whatever its status', async () => {
    await UploadQueueDatabase.insertTasks([task('a', { status: UploadStatus.failed, retryCount: 4, metadata: '{"deviceAlbum":"Old"}' })]);
    // A later insert offers the same asset with other values. They're ignored as a whole, so a
    // failed row keeps its count, its status and its old album, while `b` in the same batch is
    // still added.
    await UploadQueueDatabase.insertTasks([task('a'), task('b')]);
    expect(await UploadQueueDatabase.getTaskByAssetId('a')).toMatchObject({ status: UploadStatus.failed, retryCount: 4, metadata: '{"deviceAlbum":"Old"}' });
    expect((await UploadQueueDatabase.getTasksForUser('user-a')).length).toBe(2);
  });

  it('does not even open the database for an empty list', async () => {
    const open = jest.spyOn(sqlite, 'openDatabase');
    await UploadQueueDatabase.insertTasks([]);
    expect(open).not.toHaveBeenCalled();
  });

  it('counts every status, 0 for an empty queue', async () => {
    expect(Object.fromEntries(await UploadQueueDatabase.getTaskCounts())).toEqual({ 0: 0, 1: 0, 2: 0, 3: 0, 4: 0 });
    const statuses = [0, 0, 0, 1, 3, 3, 4, 4, 4, 4, 4];
    await UploadQueueDatabase.insertTasks(statuses.map((s, i) => task(`t${i}`, { status: s })));
    expect(Object.fromEntries(await UploadQueueDatabase.getTaskCounts())).toEqual({ 0: 3, 1: 1, 2: 0, 3: 2, 4: 5 });
  });

  it('keeps the records of uploads per user, also across clearAll', async () => {
    await UploadQueueDatabase.insertTasks([task('a'), task('b')]);
    expect(await UploadQueueDatabase.acquireLock('a', 'foreground')).toBe(true);
    await UploadQueueDatabase.markAsUploaded('a', 'photo-1', 'user-a');
    await UploadQueueDatabase.markAsUploaded('a', 'photo-2', 'user-a'); // replaced, not doubled
    await UploadQueueDatabase.markAsUploaded('b', 'photo-9', 'user-b');
    // Removes tasks and locks but keeps the upload records, which are what stops an item from
    // counting as due when its row is queued anew.
    await UploadQueueDatabase.clearAll();
    expect(logs).toContain('[UploadQueueDB] Cleared all data');
    expect(await rawRows('SELECT count(*) AS n FROM upload_tasks')).toEqual([{ n: 0 }]);
    expect(await rawRows('SELECT count(*) AS n FROM upload_locks')).toEqual([{ n: 0 }]);
    expect(await UploadQueueDatabase.getUploadedAssetIds('user-a')).toEqual(new Set(['a']));
    expect(await UploadQueueDatabase.getUploadedAssetIds('user-b')).toEqual(new Set(['b']));
    expect(await rawRows("SELECT remote_id FROM completed_uploads WHERE user_id = 'user-a'")).toEqual([{ remote_id: 'photo-2' }]);
  });

  it('deletes completed rows and resets in-progress ones', async () => {
    await UploadQueueDatabase.insertTasks([task('c1', { status: 2 }), task('c2', { status: 2 }), task('p', { status: 1, progress: 0.6 }), task('f', { status: 3 })]);
    expect(await UploadQueueDatabase.deleteCompletedTasks()).toBe(2);
    expect(await UploadQueueDatabase.resetInProgressTasks()).toBe(1);
    expect(await UploadQueueDatabase.getTaskByAssetId('p')).toMatchObject({ status: UploadStatus.pending, progress: 0 });
    expect((await UploadQueueDatabase.getTasksByStatus(UploadStatus.failed)).map((t) => t.assetId)).toEqual(['f']);
  });
});

describe('locks', () => {
  // The lock belongs to an asset, not to a caller, so even the same owner can't take it twice. The
  // second insert hits the UNIQUE constraint, which `acquireLock` logs and turns into false.
  it.each([
    ['same owner twice', 'foreground', 'foreground'],
    ['foreground, then background', 'foreground', 'background'],
    ['background, then foreground', 'background', 'foreground'],
  ] as const)('one holder at a time: %s', async (_name, first, second) => {
    expect(await UploadQueueDatabase.acquireLock('a', first)).toBe(true);
    expect(await UploadQueueDatabase.acquireLock('a', second)).toBe(false);
    expect(logs.some((l) => l.startsWith('[UploadQueueDB] Failed to acquire lock for a: ') && /UNIQUE/.test(l))).toBe(true);
    await UploadQueueDatabase.releaseLock('a');
    expect(await UploadQueueDatabase.acquireLock('a', second)).toBe(true);
  });

  it('two connections racing for one lock: exactly one wins', async () => {
    await UploadQueueDatabase.database;
    const other = await sqlite.openDatabase('upload_queue.db', { version: UploadQueueDatabase.version });
    // Neither insert is awaited before the other starts. `fail` makes a duplicate key an error, so
    // the loser rejects and is mapped to false; which side wins is left open.
    const theirs = other.insert('upload_locks', { asset_id: 'a', owner: 'background', acquired_at: NOW }, { conflictAlgorithm: 'fail' }).then(() => true, () => false);
    const ours = UploadQueueDatabase.acquireLock('a', 'foreground');
    expect([await theirs, await ours].filter(Boolean)).toHaveLength(1);
    await other.close();
  });

  it('sweeps locks neither taken nor renewed in the last 4 hours', async () => {
    // One millisecond past the limit is swept and exactly the limit stays. The long upload was
    // taken 40 hours ago, but its renewal a second ago is what counts.
    await lockAt('old', 'foreground', STALE_LOCK_MS + 1);
    await lockAt('edge', 'background', STALE_LOCK_MS);
    await lockAt('fresh', 'background', 1000);
    await lockAt('long-upload', 'background', 10 * STALE_LOCK_MS, 1000); // still renewed by its holder
    expect(await UploadQueueDatabase.releaseStaleLocks()).toBe(1);
    expect(await lockIds()).toEqual(['edge', 'fresh', 'long-upload']);
  });

  it('frees expired leases of one owner only, and by owner all of them', async () => {
    await lockAt('bg-dead', 'background', LOCK_LEASE_MS + 1);
    // Taken ten leases ago yet renewed one interval ago, so its lease still runs; the age of the
    // acquisition alone must not free it.
    await lockAt('bg-alive', 'background', 10 * LOCK_LEASE_MS, LOCK_RENEW_INTERVAL_MS);
    await lockAt('bg-new', 'background', 0);
    // Five leases old and still left alone, since `releaseExpiredLocks` looks only at the named
    // owner.
    await lockAt('fg-old', 'foreground', LOCK_LEASE_MS * 5);
    expect(await UploadQueueDatabase.releaseExpiredLocks('background')).toBe(1);
    expect(await lockIds()).toEqual(['bg-alive', 'bg-new', 'fg-old']);
    expect(await UploadQueueDatabase.releaseLocksForOwner('background')).toBe(2);
    expect(await lockIds()).toEqual(['fg-old']);
  });

  it('renews only the holder’s own lock', async () => {
    await UploadQueueDatabase.acquireLock('a', 'background');
    // False tells a caller that it doesn't hold the lock, whether another owner has it or no row
    // exists, as for `b`.
    expect(await UploadQueueDatabase.renewLock('a', 'foreground')).toBe(false);
    expect(await UploadQueueDatabase.renewLock('b', 'background')).toBe(false);
    expect(await UploadQueueDatabase.renewLock('a', 'background')).toBe(true);
  });

  it('keeps renewing while the held action runs, and stops after it', async () => {
    // Timers are faked so that the renewal interval can be driven by hand; ticks, immediates and
    // microtasks stay real, or awaited database calls might not finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Jest's timers don't move the database clock, which `beforeEach` fixed, so `now` has to be
      // advanced alongside them.
      let now = NOW;
      UploadQueueDatabase.clock = () => now;
      await UploadQueueDatabase.acquireLock('a', 'background');
      let finish!: () => void;
      const held = UploadQueueDatabase.holdLockWhile('a', 'background', () => new Promise<string>((r) => (finish = () => r('done'))));
      for (let i = 0; i < 10; i++) {
        // The clock goes first, so the renewal fired by the timer stamps the new time rather than
        // the previous one.
        now += LOCK_RENEW_INTERVAL_MS;
        await jest.advanceTimersByTimeAsync(LOCK_RENEW_INTERVAL_MS);
      }
      // Ten intervals later, a crash recovery still sees a living holder.
      expect(await UploadQueueDatabase.releaseExpiredLocks('background')).toBe(0);
      finish();
      expect(await held).toBe('done');
      now += 10 * LOCK_LEASE_MS;
      await jest.advanceTimersByTimeAsync(10 * LOCK_LEASE_MS);
      // The lock is still there after the action ended: `holdLockWhile` renews but doesn't
      // release, so that is left to a `releaseLock` call. Ten leases without renewal make it
      // expire.
      expect(await UploadQueueDatabase.releaseExpiredLocks('background')).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('crash recovery of the queue', () => {
  it('puts rows left in progress back in line and frees only locks whose holder is gone', async () => {
    await UploadQueueDatabase.insertTasks([
      task('bg-running', { status: UploadStatus.inProgress, progress: 0.3 }),
      task('bg-crashed', { status: UploadStatus.inProgress, progress: 0.9 }),
      task('pending'),
    ]);
    // Three holders: one renewed 5 s ago although it began 8 hours back, one silent for three
    // leases but younger than the stale limit, and one past that limit.
    await lockAt('bg-running', 'background', STALE_LOCK_MS * 2, 5_000);
    await lockAt('bg-crashed', 'background', LOCK_LEASE_MS * 3);
    await lockAt('ancient', 'foreground', STALE_LOCK_MS * 2);

    // What the app's start-up does: stale sweep, dead background leases, reset in-progress rows.
    expect(await UploadQueueDatabase.releaseStaleLocks()).toBe(1);
    expect(await UploadQueueDatabase.releaseExpiredLocks('background')).toBe(1);
    // Both in-progress rows go back to pending, also the one still being uploaded: the reset looks
    // at status and not at locks. It's the lock that keeps the running item from being started
    // twice.
    expect(await UploadQueueDatabase.resetInProgressTasks()).toBe(2);

    expect(await lockIds()).toEqual(['bg-running']);
    // The reset row is due again, but its living holder keeps the foreground off it.
    expect((await UploadQueueDatabase.getPendingTasks(10)).map((t) => t.assetId).sort()).toEqual(['bg-crashed', 'bg-running', 'pending']);
    expect(await UploadQueueDatabase.acquireLock('bg-running', 'foreground')).toBe(false);
    expect(await UploadQueueDatabase.acquireLock('bg-crashed', 'foreground')).toBe(true);
    // When the background finishes, the foreground's later turn skips the item.
    await UploadQueueDatabase.updateTaskStatus('bg-running', UploadStatus.completed);
    // Status and record are stored before the release. Released earlier, the foreground could take
    // the lock while the row still read pending and upload the item again.
    await UploadQueueDatabase.markAsUploaded('bg-running', 'p1', 'user-a');
    await UploadQueueDatabase.releaseLock('bg-running');
    expect(await UploadQueueDatabase.acquireLock('bg-running', 'foreground')).toBe(true);
    expect(await UploadQueueDatabase.getTaskIfStillDue('bg-running')).toBeNull();
  });
});

describe('metadata text', () => {
  // Text that isn't an object gives an empty map rather than an error. The last three cases aren't
  // valid JSON. With the unescaped comma the value ends at that comma: `"Say "hi"` loses its outer
  // quotes and becomes `Say "hi`, the stray ` Rome"` is discarded, and reading goes on with `n`.
  it.each([
    ['the scans’ text', '{"deviceAlbum":"Camera"}', { deviceAlbum: 'Camera' }],
    ['an escaped quote', '{"deviceAlbum":"My \\"best\\" shots"}', { deviceAlbum: 'My "best" shots' }],
    ['values of every kind', '{"a":null,"b":true,"c":false,"d":12,"e":1.5,"f":"x"}', { a: null, b: true, c: false, d: 12, e: 1.5, f: 'x' }],
    ['not an object', 'Camera', {}],
    ['an empty object', '{}', {}],
    ['an array', '[1]', {}],
    ['nested values are dropped', '{"a":{"b":1},"c":2}', { c: 2 }],
    ['a later key wins', '{"a":1,"a":2}', { a: 2 }],
    // Rows written before texts were escaped: read leniently, cut at "," and "}".
    ['older unescaped quotes', '{"deviceAlbum":"My "best" shots","tus_offset": 42 }', { deviceAlbum: 'My "best" shots', tus_offset: 42 }],
    ['older unescaped comma', '{"deviceAlbum":"Say "hi", Rome","n":1.5}', { deviceAlbum: 'Say "hi', n: 1.5 }],
    ['older text with a backslash kept', '{"deviceAlbum":"a\\b"x"}', { deviceAlbum: 'a\\b"x' }],
  ])('decodes %s', (_name, text, expected) => {
    expect(decodeMetadata(text)).toEqual(expected);
  });

  it.each([
    ['plain', { deviceAlbum: 'Camera' }],
    ['comma, brace and quote', { deviceAlbum: 'Trip, "Rome" {2019}' }],
    ['backslash, newline and unicode', { deviceAlbum: 'C:\\pics\nnew ✓' }],
    ['numbers, booleans and null', { tus_offset: 12582912, ratio: 0.25, use_tus: true, x: false, tus_url: null }],
  ])('writes and reads back unchanged: %s', (_name, map) => {
    const text = encodeMetadata(map);
    expect(text).not.toContain('\n');
    expect(decodeMetadata(text)).toEqual(map);
    expect(JSON.parse(text)).toEqual(map);
  });

  it('gives the scans’ text back unchanged after a read and a write', () => {
    // The escaped quote is the critical one: if decoding dropped the quote or encoding wrote it
    // bare, the stored text would change when the row is updated.
    for (const text of ['{"deviceAlbum":"Camera"}', '{"deviceAlbum":"My \\"best\\""}']) expect(encodeMetadata(decodeMetadata(text))).toBe(text);
  });

  it('writes numbers JSON cannot hold as null', () => {
    expect(encodeMetadata({ a: Number.NaN, b: Infinity })).toBe('{"a":null,"b":null}');
  });
});

describe('resumable-upload state in the row', () => {
  // An offset of 6,291,456 is 6 MiB and the size 13,631,488 is 13 MiB. The keys are those
  // `TusUploadState.toJson` produces.
  const state = {
    tus_url: 'http://127.0.0.1:1/storage/v1/upload/resumable/abc',
    tus_offset: 6291456,
    tus_expires_at: NOW + DAY,
    tus_bucket: 'photos',
    tus_object_path: 'u/albums/unorganized/camera_2026_06_14_abc.jpg',
    tus_total_size: 13631488,
    tus_content_type: 'image/jpeg',
    use_tus: true,
  };

  it('is none for metadata with only the device album, present after an update, gone after a clear', async () => {
    // Row `a` has metadata with a comma and quotes that must survive the update and the clear; row
    // `b` starts with none and must end at null again, not at an empty object.
    await UploadQueueDatabase.insertTasks([task('a', { metadata: '{"deviceAlbum":"Trip, \\"2019\\""}' }), task('b', { metadata: null })]);
    expect(UploadQueueDatabase.getTusStateFromMetadata((await UploadQueueDatabase.getTaskByAssetId('a'))!.metadata)).toBeNull();
    await UploadQueueDatabase.updateTusState('a', state);
    await UploadQueueDatabase.updateTusState('b', state);
    expect(logs).toContain('[UploadQueueDB] Updated TUS state for a: offset=6291456');
    const saved = UploadQueueDatabase.getTusStateFromMetadata((await UploadQueueDatabase.getTaskByAssetId('a'))!.metadata);
    expect(saved).toEqual({ deviceAlbum: 'Trip, "2019"', ...state });
    await UploadQueueDatabase.clearTusState('a');
    await UploadQueueDatabase.clearTusState('b');
    const a = (await UploadQueueDatabase.getTaskByAssetId('a'))!;
    expect(UploadQueueDatabase.getTusStateFromMetadata(a.metadata)).toBeNull();
    expect(a.metadata).toBe('{"deviceAlbum":"Trip, \\"2019\\""}');
    expect((await UploadQueueDatabase.getTaskByAssetId('b'))!.metadata).toBeNull();
  });

  // The marker must be the boolean true; an offset alone or the text `true` isn't enough, and
  // unreadable text gives null instead of an error.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['{"use_tus":false,"tus_offset":5}', null],
    ['{"use_tus":"true"}', null],
    ['{"use_tus":true}', { use_tus: true }],
  ])('getTusStateFromMetadata(%p)', (text, expected) => {
    expect(UploadQueueDatabase.getTusStateFromMetadata(text)).toEqual(expected);
  });

  it('changes nothing for an item without a row', async () => {
    // An update must not create a row; the missing one is only logged, which matters when a
    // sign-out clears the queue during an upload.
    await UploadQueueDatabase.updateTusState('ghost', state);
    expect(logs).toContain('[UploadQueueDB] Cannot update TUS state: task not found for ghost');
    expect(await UploadQueueDatabase.getTaskByAssetId('ghost')).toBeNull();
  });

  it('a row stopped half-way and put back to pending is due again and keeps its saved state', async () => {
    await UploadQueueDatabase.insertTasks([task('a')]);
    await UploadQueueDatabase.updateTaskStatus('a', UploadStatus.inProgress, { lastAttemptAt: new Date(NOW) });
    await UploadQueueDatabase.updateTusState('a', state);
    await UploadQueueDatabase.updateTaskStatus('a', UploadStatus.inProgress, { progress: 6291456 / 13631488 });
    // No retry count is passed, so this changes the status alone. With `retryCount: 0` the
    // progress of 6 / 13 = 0.4615 would be wiped.
    await UploadQueueDatabase.updateTaskStatus('a', UploadStatus.pending);
    const [due] = await UploadQueueDatabase.getPendingTasks(1);
    expect(due).toMatchObject({ assetId: 'a', retryCount: 0 });
    expect(due!.progress).toBeCloseTo(0.4615, 3);
    expect(UploadQueueDatabase.getTusStateFromMetadata(due!.metadata)).toMatchObject({ tus_offset: 6291456, use_tus: true });
  });
});

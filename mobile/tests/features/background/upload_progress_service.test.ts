/*
 * Checks how upload progress reaches the app: single events, queue counts read from a database,
 * and the text both print. Two streams are involved, one for events and one for counts, and both
 * drop what is sent while nobody listens. Delivery comes after the emitting call, so the tests run
 * `flush` before comparing. Each test has its own database directory, and `afterEach` closes the
 * shared static database so that the next test opens its own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppContainer } from '../../../src/core/app_container';
import { UploadQueueDatabase, UploadStatus, UploadTask } from '../../../src/features/background/upload_queue_database';
import {
  UploadEventType,
  UploadProgressEvent,
  UploadProgressService,
  UploadQueueStatus,
  uploadProgressServiceKeepAliveProvider,
} from '../../../src/features/background/upload_progress_service';
import { curationActiveProvider } from '../../../src/features/background/upload_priority';
import type { SqliteDatabases } from '../../../src/platform/sqlite';
import { NodeSqlite } from '../../../src/platform/sqlite.node';

let logs: string[];
/**
 * A timer of 0 ms runs after the pending promise callbacks, so what an emit has queued has arrived
 * once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  const sqlite = new NodeSqlite(mkdtempSync(join(tmpdir(), 'kavelin-progress-test-')));
  UploadQueueDatabase.sqlite = () => sqlite;
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(async () => {
  await UploadQueueDatabase.close();
  jest.restoreAllMocks();
});

describe('texts', () => {
  it.each([
    [new UploadProgressEvent('a1', UploadEventType.progress, 0.6667), 'UploadProgressEvent(assetId: a1, type: UploadEventType.progress, progress: 66.7%)'],
    [new UploadProgressEvent('a1', UploadEventType.completed, 1.0), 'UploadProgressEvent(assetId: a1, type: UploadEventType.completed, progress: 100.0%)'],
    [new UploadProgressEvent('x', UploadEventType.queued, 0), 'UploadProgressEvent(assetId: x, type: UploadEventType.queued, progress: 0.0%)'],
    [new UploadQueueStatus(3, 1, 0, 2), 'UploadQueueStatus(pending: 3, inProgress: 1, completed: 0, failed: 2)'],
  ])('%s', (value, text) => {
    expect(value.toString()).toBe(text);
  });
});

describe('events', () => {
  it('vanish without a listener; a listener gets later ones, in order, after the emitting call', async () => {
    const s = new UploadProgressService();
    // Nobody listens yet, so the event is neither logged nor stored for later; `logs[0]` further
    // down is therefore the line of `a`.
    s.emitStarted('early');
    expect(logs).toEqual([]);
    const got: string[] = [];
    s.progressStream.listen((e) => got.push(`${e.assetId}:${e.type}:${e.progress}`));
    s.emitStarted('a');
    s.emitProgressUpdate('a', 0.5);
    s.emitCompleted('a');
    s.emitRetrying('b');
    s.emitFailed('c');
    s.emitProgress(new UploadProgressEvent('d', UploadEventType.queued, 0));
    expect(got).toEqual([]); // delivered asynchronously
    await flush();
    // Started, retrying and failed carry 0 and completed carries 1; the caller chooses the value
    // only for updates and hand-built events.
    expect(got).toEqual(['a:started:0', 'a:progress:0.5', 'a:completed:1', 'b:retrying:0', 'c:failed:0', 'd:queued:0']);
    expect(logs[0]).toBe('[UploadProgress] UploadProgressEvent(assetId: a, type: UploadEventType.started, progress: 0.0%)');
  });

  it('after dispose: emitting warns, a second dispose prints nothing, old listeners hear nothing new', async () => {
    const s = new UploadProgressService();
    const old: unknown[] = [];
    s.progressStream.listen((e) => old.push(e));
    s.dispose();
    s.dispose();
    expect(logs).toEqual(['[UploadProgress] Service disposed']);
    s.emitCompleted('a');
    expect(logs[1]).toBe('[UploadProgress] Warning: Attempted to emit after disposal');
    s.progressStream.listen(() => undefined); // a fresh controller on request
    await flush();
    expect(old).toEqual([]);
  });
});

describe('queue counts', () => {
  async function seed(statuses: UploadStatus[]) {
    // The index makes the ids distinct, since an insert leaves the existing row as it was when its
    // `assetId` is already queued.
    await UploadQueueDatabase.insertTasks(statuses.map((status, i) => new UploadTask({ assetId: `t${i}`, userId: 'u', createdAt: new Date(), status })));
  }

  it('leave cancelled rows out of the total and reach listeners of the count stream', async () => {
    // Eleven rows: three pending, one in progress, two failed and five cancelled. The total is 3 +
    // 1 + 0 + 2 = 6.
    await seed([0, 0, 0, 1, 3, 3, 4, 4, 4, 4, 4]);
    const s = new UploadProgressService();
    const got: UploadQueueStatus[] = [];
    s.statusStream.listen((q) => got.push(q));
    await s.updateQueueStatus();
    await flush();
    expect(got).toEqual([expect.objectContaining({ pending: 3, inProgress: 1, completed: 0, failed: 2, total: 6 })]);
    expect(logs).toContain('[UploadProgress] Queue status: UploadQueueStatus(pending: 3, inProgress: 1, completed: 0, failed: 2)');
    expect(await s.getQueueStatus()).toMatchObject({ total: 6 });
  });

  it('emit nothing without a listener, and give zeros with a line when the queue cannot be read', async () => {
    const s = new UploadProgressService();
    await s.updateQueueStatus();
    expect(logs).toEqual([]);
    const broken: SqliteDatabases = { databasesDirectory: '', openDatabase: () => Promise.reject(new Error('disk I/O error')), deleteDatabase: async () => undefined };
    // The factory fails from here on. The first call above returned without a log line for want of
    // a listener, and the one added next makes the update go on to the queue.
    UploadQueueDatabase.sqlite = () => broken;
    s.statusStream.listen(() => undefined);
    await s.updateQueueStatus();
    // A failed read gives the zero status instead of a rejection; the stream update logs its own
    // failure and doesn't reject either.
    expect(await s.getQueueStatus()).toEqual(UploadQueueStatus.empty);
    expect(logs).toEqual([
      '[UploadProgress] Failed to update queue status: Error: disk I/O error',
      '[UploadProgress] Failed to get queue status: Error: disk I/O error',
    ]);
  });
});

it('holders: one progress service per container; the curation flag starts false', () => {
  const c = createAppContainer();
  // The same key gives the same instance on both reads, which emitters and listeners need in order
  // to share one pair of streams.
  expect(c.get(uploadProgressServiceKeepAliveProvider)).toBe(c.get(uploadProgressServiceKeepAliveProvider));
  expect(c.get(curationActiveProvider)).toBe(false);
});

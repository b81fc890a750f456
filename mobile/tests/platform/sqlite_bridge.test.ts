/*
 * Runs a SQLite client and the side that serves it in one process, joined by a Node
 * MessageChannel, and checks that both work on the same database file. Before each test, port1
 * serves a fresh temporary folder, `page` opens items.db directly and `remote` opens it through
 * port2. Statements from either handle should then see each other's rows, and a transaction from
 * one side should keep the other side's statements out. The last test runs the upload queue over
 * the same channel.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { UploadQueueDatabase, UploadStatus, UploadTask } from '../../src/features/background/upload_queue_database';
import type { OpenDatabaseOptions, SqlDatabase } from '../../src/platform/sqlite';
import { RemoteSqlite, serveSqlite, type BridgePort } from '../../src/platform/sqlite_bridge';
import { NodeSqlite } from '../../src/platform/sqlite.node';
import { closeSharedDatabase, sharedDatabase } from '../../src/platform/sqlite_shared';

/**
 * Both sides must name the same version: the setup opens the remote with 1, and a request for 2 is
 * rejected.
 */
const schema: OpenDatabaseOptions = {
  version: 1,
  onCreate: async (db) => db.execute('CREATE TABLE items (key TEXT PRIMARY KEY, value TEXT)'),
};

// Node's MessagePort delivers { data } events like a browser's once started.
function asBridgePort(p: MessagePort): BridgePort {
  return {
    postMessage: (m) => p.postMessage(m),
    // Node hands a `message` listener the bare value, so it is wrapped as `{ data }`. Attaching
    // the listener with `on` also starts the port.
    addEventListener: (_type, fn) => void p.on('message', (data: unknown) => fn({ data })),
  };
}

let sqlite: NodeSqlite;
let ports: MessagePort[];
let page: SqlDatabase;
let remote: SqlDatabase;

beforeEach(async () => {
  sqlite = new NodeSqlite(mkdtempSync(join(tmpdir(), 'kavelin-bridge-')));
  const channel = new MessageChannel();
  ports = [channel.port1, channel.port2];
  // The 200 ms limit has to exceed the 20 ms pause in the rollback test, yet be short enough for
  // the orphaned transaction to end within a test.
  serveSqlite(sqlite, asBridgePort(channel.port1), { 'items.db': schema, [UploadQueueDatabase.databaseName]: UploadQueueDatabase.openOptions }, { abandonAfterMs: 200 });
  page = await sharedDatabase(sqlite, 'items.db', schema);
  remote = await new RemoteSqlite(asBridgePort(channel.port2)).openDatabase('items.db', { version: 1 });
});
afterEach(async () => {
  // An open port with a listener keeps Node's event loop alive, so both ends are closed.
  for (const p of ports) p.close();
  await closeSharedDatabase(sqlite, 'items.db');
});

it('runs the worker’s statements on the page’s connection', async () => {
  expect(await remote.insert('items', { key: 'a', value: "it's" })).toBe(1);
  expect(await remote.insert('items', { key: 'a', value: 'again' }, { conflictAlgorithm: 'ignore' })).toBe(0);
  // Without a conflict algorithm the duplicate key is an error, and its UNIQUE text must survive
  // the trip through the port.
  await expect(remote.insert('items', { key: 'a' })).rejects.toThrow(/UNIQUE/);
  expect(await page.query('SELECT * FROM items')).toEqual([{ key: 'a', value: "it's" }]);
  expect(await remote.update('items', { value: 'b' }, { where: 'key = ?', whereArgs: ['a'] })).toBe(1);
  expect(await remote.query('SELECT value FROM items')).toEqual([{ value: 'b' }]);
});

it('keeps a worker transaction whole: rolled back on failure, the page’s statements outside it', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const txn = remote.transaction(async (t) => {
    await t.insert('items', { key: 'in-worker-txn' });
    await gate;
    throw new Error('worker failed');
  });
  await new Promise((r) => setTimeout(r, 20));
  // Not awaited yet: this write waits for the worker's transaction, which itself waits for
  // `release()` on the next line.
  const pageWrite = page.insert('items', { key: 'page' });
  release();
  await expect(txn).rejects.toThrow('worker failed');
  await pageWrite;
  expect(await page.query('SELECT key FROM items')).toEqual([{ key: 'page' }]);
  // The count is 2 because the transaction sees the committed `page` row plus its own uncommitted
  // `w`.
  expect(await remote.transaction(async (t) => (await t.insert('items', { key: 'w' }), t.query('SELECT count(*) AS n FROM items')))).toEqual([{ n: 2 }]);
});

it('rolls back the transaction of a worker that went away, so the page is not stuck', async () => {
  const never = remote.transaction(async (t) => {
    await t.insert('items', { key: 'orphan' });
    await new Promise(() => undefined); // the worker is killed here
  });
  void never;
  await new Promise((r) => setTimeout(r, 50));
  await page.insert('items', { key: 'page' }); // waits for the rollback, then runs
  expect(await page.query('SELECT key FROM items')).toEqual([{ key: 'page' }]);
});

it('refuses databases the page does not serve, and other versions', async () => {
  const other = new RemoteSqlite(asBridgePort(ports[1]!));
  await expect(other.openDatabase('secret.db', { version: 1 })).rejects.toThrow(/not served/);
  await expect(other.openDatabase('items.db', { version: 2 })).rejects.toThrow(/version 1, the worker 2/);
});

it('carries the upload queue: a worker context queues, locks and completes on the page’s file', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const workerSqlite = new RemoteSqlite(asBridgePort(ports[1]!));
  UploadQueueDatabase.sqlite = () => workerSqlite;
  await UploadQueueDatabase.insertTasks([new UploadTask({ assetId: 'x', userId: 'u', createdAt: new Date() })]);
  expect(await UploadQueueDatabase.acquireLock('x', 'background')).toBe(true);
  // The lock is not re-entrant: the same owner asking again gets false.
  expect(await UploadQueueDatabase.acquireLock('x', 'background')).toBe(false);
  await UploadQueueDatabase.updateTaskStatus('x', UploadStatus.completed);
  await UploadQueueDatabase.markAsUploaded('x', 'p1', 'u');
  // Closed before the factory changes, so the checks below read through the page's own connection
  // what was written over the bridge.
  await UploadQueueDatabase.close();

  UploadQueueDatabase.sqlite = () => sqlite;
  expect((await UploadQueueDatabase.getTaskByAssetId('x'))?.status).toBe(UploadStatus.completed);
  expect(await UploadQueueDatabase.getUploadedAssetIds('u')).toEqual(new Set(['x']));
  await UploadQueueDatabase.close();
  jest.restoreAllMocks();
});

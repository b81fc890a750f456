/*
 * Fills one on-disk queue with 200 tasks, then lets the Jest thread and a worker thread drain it
 * at the same time over the same directory. The item lists the two sides report are joined and
 * checked for losses and duplicates, and the stored statuses are then read back as a second
 * witness.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { UploadQueueDatabase, UploadStatus, UploadTask } from '../../../src/features/background/upload_queue_database';
import { NodeSqlite } from '../../../src/platform/sqlite.node';
import { drainQueue } from '../../support/queue_context';

jest.setTimeout(120_000);

it('two contexts draining one 200-item queue upload every item exactly once', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const databasesDir = mkdtempSync(join(tmpdir(), 'kavelin-two-contexts-'));
  const sqlite = new NodeSqlite(databasesDir);
  UploadQueueDatabase.sqlite = () => sqlite;
  const ids = Array.from({ length: 200 }, (_, i) => `item-${String(i).padStart(3, '0')}`);
  await UploadQueueDatabase.insertTasks(ids.map((assetId, i) => new UploadTask({ assetId, userId: 'u', createdAt: new Date(Date.now() - i * 1000) })));
  await UploadQueueDatabase.close();

  const worker = new Worker(join(__dirname, '../../support/queue_worker.js'), { workerData: { databasesDir, owner: 'background', userId: 'u' } });
  const background = new Promise<string[]>((ok, fail) => {
    // This listener is registered before the one-shot wait below, so 'go' is posted before the
    // foreground drain starts.
    worker.on('message', (m: { ready?: boolean; uploaded?: string[]; error?: string }) => {
      if (m.ready) worker.postMessage('go');
      else if (m.uploaded) ok(m.uploaded);
      else fail(new Error(m.error));
    });
    worker.once('error', fail);
  });
  await new Promise<void>((r) => worker.once('message', () => r()));
  const foreground = await drainQueue(databasesDir, 'foreground', 'u');
  const fromWorker = await background;
  await worker.terminate();

  // Length and set size are both needed: one item lost and another uploaded twice would still give
  // 200 entries, but only 199 distinct ones.
  const all = [...foreground, ...fromWorker];
  expect(all.length).toBe(200);
  expect(new Set(all).size).toBe(200);
  UploadQueueDatabase.sqlite = () => sqlite;
  expect((await UploadQueueDatabase.getTaskCounts()).get(UploadStatus.completed)).toBe(200);
  expect((await UploadQueueDatabase.getUploadedAssetIds('u')).size).toBe(200);
  await UploadQueueDatabase.close();
  // Both took part, so the two really raced for the same rows.
  expect(foreground.length).toBeGreaterThan(0);
  expect(fromWorker.length).toBeGreaterThan(0);
});

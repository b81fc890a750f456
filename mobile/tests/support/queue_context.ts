// One upload context over the queue file: takes due rows one at a time, locks, re-reads,
// "uploads" (records the item) and completes them. Run in the test's thread and in a worker.
import { UploadQueueDatabase, UploadStatus, type LockOwner } from '../../src/features/background/upload_queue_database';
import { NodeSqlite } from '../../src/platform/sqlite.node';

export async function drainQueue(databasesDir: string, owner: LockOwner, userId: string, uploadMs = 2): Promise<string[]> {
  const sqlite = new NodeSqlite(databasesDir);
  UploadQueueDatabase.sqlite = () => sqlite;
  const uploaded: string[] = [];
  try {
    for (;;) {
      const [row] = await UploadQueueDatabase.getPendingTasks(1);
      if (!row) break;
      // Time passes between the read and the lock (the pass's lock attempts wait 100 and 200 ms).
      await new Promise((r) => setTimeout(r, 5));
      if (!(await UploadQueueDatabase.acquireLock(row.assetId, owner))) {
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      try {
        const still = await UploadQueueDatabase.getTaskIfStillDue(row.assetId);
        if (!still) continue;
        await UploadQueueDatabase.updateTaskStatus(row.assetId, UploadStatus.inProgress, { lastAttemptAt: new Date() });
        uploaded.push(row.assetId);
        await new Promise((r) => setTimeout(r, uploadMs)); // the upload itself
        await UploadQueueDatabase.updateTaskStatus(row.assetId, UploadStatus.completed);
        await UploadQueueDatabase.markAsUploaded(row.assetId, `photo-${owner}-${row.assetId}`, userId);
        await new Promise((r) => setTimeout(r, 4)); // clean-up of the temporary copy
      } finally {
        await UploadQueueDatabase.releaseLock(row.assetId);
      }
    }
  } finally {
    await UploadQueueDatabase.close();
  }
  return uploaded;
}

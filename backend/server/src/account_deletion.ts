// Carries out due account-deletion requests: the same procedure a hosted project runs
// through pg_cron, plus the files of the deleted users' storage objects.
import { rm } from 'node:fs/promises';
import { UUID_RE } from './auth/model.js';
import type { ServerContext } from './context.js';
import { objectFile } from './storage/paths.js';

export const ACCOUNT_DELETION_INTERVAL_MS = 3_600_000;

/** Runs the deletions once; answers the ids of the deleted users. */
export async function processAccountDeletions(ctx: Pick<ServerContext, 'db' | 'storageDir'>): Promise<string[]> {
  const r = await ctx.db.tx({ role: 'service_role' }, (q) =>
    q.query<{ id: string }>('select id from private.process_account_deletions() as id'),
  );
  const ids = r.rows.map((row) => String(row.id)).filter((id) => UUID_RE.test(id));
  for (const id of ids) {
    for (const bucket of ['photos', 'videos']) {
      // Every object of the user lies under the folder named by the user's id.
      const folder = objectFile(ctx.storageDir, bucket, `${id}/x`).replace(/[\\/]x$/, '');
      await rm(folder, { recursive: true, force: true });
    }
  }
  return ids;
}

/** Runs the deletions every hour until stopped; a failed run is logged and tried at the next. */
export function scheduleAccountDeletions(ctx: Pick<ServerContext, 'db' | 'storageDir' | 'log'>, intervalMs = ACCOUNT_DELETION_INTERVAL_MS): () => void {
  const run = () => {
    processAccountDeletions(ctx).then(
      (ids) => {
        if (ids.length > 0) ctx.log(`account deletion: removed ${ids.length} account(s)`);
      },
      (e) => ctx.log(`account deletion failed: ${String(e)}`),
    );
  };
  const timer = setInterval(run, intervalMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

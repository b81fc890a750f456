// The photo-library backup on the local backend: a scan of a 20,000-item library into the
// upload queue (target: within 5 s), and the foreground pass's steady upload of small
// photos (target: 20 or more a second on loopback).
// Run with `npx tsx bench/pipeline.bench.mts`. Prints its figures; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startServer } from '../backend/server/src/server.js';
import { pipelineContainer } from './pipeline_setup.js';

const LIBRARY_ITEMS = 20_000;
const UPLOADS = 300;

const quiet = console.log;
const say = (line: string) => quiet(line);

async function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'kavelin-pipeline-bench-'));
  const server = await startServer({ dataDir: join(workDir, 'backend'), quiet: true });
  console.log = process.env.BENCH_VERBOSE ? quiet : () => undefined;
  try {
    const admin = createClient(server.url, server.keys.secretKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const email = `bench-${randomUUID().slice(0, 8)}@bench.test`;
    const password = `pw-${randomUUID()}`;
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    const { client, platform, service, userId: _u } = await pipelineContainer(server.url, server.keys.publishableKey, email, password, join(workDir, 'databases'));
    // 1. The scan: 20,000 items over 27 years, a tenth of them also in a named album.
    const year = new Date().getFullYear();
    const fixtures = Array.from({ length: LIBRARY_ITEMS }, (_, i) => ({
      id: `asset-${i}`,
      createdAt: new Date(2000 + (i % (year - 1999)), i % 12, 1 + (i % 28), 12),
      ...(i % 10 === 0 ? { relativePath: 'DCIM/Trips/' } : {}),
    }));
    platform.photoLibrary.add(...fixtures);
    const t0 = performance.now();
    const queued = await service.queuePhotosForUpload();
    const scanSeconds = (performance.now() - t0) / 1000;
    say(`scan: ${queued} of ${LIBRARY_ITEMS} items queued in ${scanSeconds.toFixed(2)} s (target: within 5 s)`);

    // 2. Steady uploads: the newest UPLOADS rows through the foreground pass, one at a time.
    const db = await platform.queue.database;
    await db.execute(`UPDATE upload_tasks SET status = ${4}`);
    await db.execute(`UPDATE upload_tasks SET status = ${0} WHERE id IN (SELECT id FROM upload_tasks ORDER BY created_at DESC LIMIT ${UPLOADS})`);
    const t1 = performance.now();
    await service.processUploadsInForeground();
    const uploadSeconds = (performance.now() - t1) / 1000;
    const done = (await platform.queue.getTaskCounts()).get(2) ?? 0;
    say(`uploads: ${done} small photos in ${uploadSeconds.toFixed(2)} s = ${(done / uploadSeconds).toFixed(1)} a second (target: 20 or more)`);
    service.dispose();
    await client.auth.stopAutoRefresh();
    await platform.queue.close();
  } finally {
    console.log = quiet;
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();

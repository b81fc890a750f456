// Throughput of the app's resumable upload client (TusUploadService: file read in ranges,
// 6 MiB chunks, URL cache, state saved into the upload queue each 6 MiB) against a plain
// one-request upload of the same bytes, and the plain upload against a server that only
// discards the body, all in the same run, on the local backend.
// Run with `npx tsx bench/upload.bench.mts`. Prints its figures; never fails on a slow machine.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startServer } from '../backend/server/src/server.js';
import { TusUploadService } from '../mobile/src/features/background/tus_upload_service.js';
import { UploadQueueDatabase, UploadTask } from '../mobile/src/features/background/upload_queue_database.js';
import { NodeFiles } from '../mobile/src/platform/files.node.js';
import { NodeLocalFile } from '../mobile/src/platform/local_file.node.js';
import { NodeSqlite } from '../mobile/src/platform/sqlite.node.js';

const FILE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 3;

interface Job {
  url: string;
  apiKey: string;
  token: string;
  userId: string;
  filePath: string;
  workDir: string;
  sinkUrl: string;
}
interface Timings {
  plain: number[];
  resumable: number[];
  sink: number[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function plainUpload(job: Job, name: string): Promise<number> {
  const t0 = performance.now();
  const body = await readFile(job.filePath);
  const res = await fetch(`${job.url}/storage/v1/object/photos/${job.userId}/albums/unorganized/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${job.token}`, apikey: job.apiKey, 'content-type': 'application/octet-stream', 'x-upsert': 'true' },
    body,
  });
  if (!res.ok) throw new Error(`plain upload: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
  return (performance.now() - t0) / 1000;
}

/** The same request to a server that reads the body and throws it away: the transport's own cost. */
async function sinkUpload(job: Job): Promise<number> {
  const t0 = performance.now();
  const body = await readFile(job.filePath);
  const res = await fetch(job.sinkUrl, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body });
  if (!res.ok) throw new Error(`sink: ${res.status}`);
  await res.arrayBuffer();
  return (performance.now() - t0) / 1000;
}

async function resumableUpload(job: Job, name: string, round: number): Promise<number> {
  const assetId = `bench-${round}`;
  await UploadQueueDatabase.insertTasks([new UploadTask({ assetId, userId: job.userId, createdAt: new Date(), metadata: '{"deviceAlbum":"Bench"}' })]);
  const service = new TusUploadService(job.url, () => job.token, { files: new NodeFiles(join(job.workDir, 'documents')) });
  const t0 = performance.now();
  const result = await service.uploadFile(
    'photos',
    new NodeLocalFile(job.filePath),
    `${job.userId}/albums/unorganized/${name}`,
    (state) => UploadQueueDatabase.updateTusState(assetId, state.toJson()),
    () => undefined,
    null,
  );
  if (!result.isSuccess) throw new Error(`resumable upload: ${result.errorMessage}`);
  return (performance.now() - t0) / 1000;
}

async function runJob(job: Job): Promise<Timings> {
  UploadQueueDatabase.sqlite = () => new NodeSqlite(join(job.workDir, 'databases'));
  const quiet = console.log;
  console.log = () => undefined; // the client's and the queue's lines
  const timings: Timings = { plain: [], resumable: [], sink: [] };
  try {
    // One warm-up of each, then alternate so all see the same machine.
    await sinkUpload(job);
    await plainUpload(job, 'warm-plain.bin');
    await resumableUpload(job, 'warm-resumable.bin', -1);
    for (let i = 0; i < ROUNDS; i++) {
      timings.sink.push(await sinkUpload(job));
      timings.plain.push(await plainUpload(job, `plain-${i}.bin`));
      timings.resumable.push(await resumableUpload(job, `resumable-${i}.bin`, i));
    }
  } finally {
    console.log = quiet;
    await UploadQueueDatabase.close();
  }
  return timings;
}

async function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'kavelin-upload-bench-'));
  const server = await startServer({ dataDir: join(workDir, 'backend'), quiet: true });
  const sink = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((ok) => sink.listen(0, '127.0.0.1', ok));
  try {
    const admin = createClient(server.url, server.keys.secretKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const email = `bench-${randomUUID().slice(0, 8)}@bench.test`;
    const password = `pw-${randomUUID()}`;
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    const anon = createClient(server.url, server.keys.publishableKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const signedIn = await anon.auth.signInWithPassword({ email, password });
    if (signedIn.error) throw signedIn.error;

    const filePath = join(workDir, 'bench.mp4');
    writeFileSync(filePath, randomBytes(FILE_BYTES));
    const job: Job = {
      url: server.url,
      apiKey: server.keys.publishableKey,
      token: signedIn.data.session!.access_token,
      userId: signedIn.data.user!.id,
      filePath,
      workDir,
      sinkUrl: `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`,
    };
    // The client runs on its own thread, as the app's would: on the server's event loop
    // its work would be billed to the server and the other way round.
    const timings = await new Promise<Timings>((ok, fail) => {
      // The worker loads this file again, through tsx as the main thread did (the app's
      // sources are CommonJS to tsx, so its require hook too).
      const boot = `require(${JSON.stringify(new URL(import.meta.resolve('tsx/cjs/api')).pathname)}).register(); import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const w = new Worker(boot, { eval: true, workerData: job });
      w.once('message', (m: { timings?: Timings; error?: string }) => {
        void w.terminate();
        if (m.timings) ok(m.timings);
        else fail(new Error(m.error));
      });
      w.once('error', fail);
    });

    const mb = FILE_BYTES / 1e6;
    const plain = mb / median(timings.plain);
    const resumable = mb / median(timings.resumable);
    const discarded = mb / median(timings.sink);
    const ratio = resumable / plain;
    const line = (ok: boolean, text: string) => console.log(`${ok ? 'ok  ' : 'SLOW'} ${text}`);
    const secs = (xs: number[]) => xs.map((s) => s.toFixed(2)).join(' ');
    console.log(`64 MiB file, ${ROUNDS} rounds each, medians (seconds: sink ${secs(timings.sink)}; plain ${secs(timings.plain)}; resumable ${secs(timings.resumable)})`);
    console.log(`     discarding sink: ${discarded.toFixed(0)} MB/s`);
    line(plain / discarded >= 0.5, `plain one-request upload: ${plain.toFixed(0)} MB/s, ${(plain / discarded).toFixed(2)}x the sink (target >= 0.50)`);
    line(resumable >= 100, `resumable upload: ${resumable.toFixed(0)} MB/s (target >= 100 MB/s)`);
    line(ratio >= 0.7, `resumable / plain: ${ratio.toFixed(2)} (target >= 0.70)`);
  } finally {
    sink.close();
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else
  await runJob(workerData as Job).then(
    (timings) => parentPort!.postMessage({ timings }),
    (e: Error) => parentPort!.postMessage({ error: String(e?.stack ?? e) }),
  );

// The local backend's cost over its database, each figure beside its baseline from the same run:
// an album select through supabase-js against the same SQL on a bare engine, throughput and
// latency at 128 concurrent clients against the database layer alone, the same on PostgreSQL
// (when DATABASE_URL is set) against `pg`, and the idle memory of the backend beside a bare
// engine holding the schema.
// Run with `npx tsx bench/engine.bench.mts`. Prints its figures; never fails on a slow machine.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../backend/server/src/server.js';
import { migrate, openDb, type Db, type DbIdentity } from '../backend/server/src/db.js';

const CLIENTS = 128;
const LOAD_MS = 4000;
const SELECTS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const line = (ok: boolean, text: string) => console.log(`${ok ? 'ok  ' : 'SLOW'} ${text}`);
// Wake-ups between threads and processes dominate these figures on a busy machine: each run says how busy it was.
const load = (when: string) =>
  console.log(`     machine ${when}: load ${loadavg().map((n) => n.toFixed(1)).join(' / ')} (1, 5, 15 min) on ${availableParallelism()} cores`);

function client(s: RunningServer, key = s.keys.publishableKey): SupabaseClient {
  return createClient(s.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

interface Fixture {
  c: SupabaseClient;
  token: string;
  albumId: string;
  identity: DbIdentity;
}

/** A signed-in owner with one album of 40 photos. */
async function fixture(s: RunningServer): Promise<Fixture> {
  const email = `eng-${randomUUID().slice(0, 8)}@bench.test`;
  const password = `pw-${randomUUID()}`;
  const made = await client(s, s.keys.secretKey).auth.admin.createUser({ email, password, email_confirm: true });
  if (made.error) throw made.error;
  const c = client(s);
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const id = data.user!.id;
  const albumId = randomUUID();
  const now = new Date().toISOString().replace('Z', '');
  let r = await c.from('albums').insert({ id: albumId, user_id: id, title: 'Bench', description: null, map_visible: true, privacy: 'private', created_at: now, updated_at: now });
  if (r.error) throw r.error;
  const photos = Array.from({ length: 40 }, (_, i) => ({
    id: randomUUID(), user_id: id, album_id: albumId, original_url: `${s.url}/p/${i}.jpg`, motion_url: null, motion_type: null,
    motion_duration: null, upload_status: 'completed', file_size: 1000, mime_type: 'image/jpeg', created_at: now, order_index: i,
  }));
  r = await c.from('photos').insert(photos);
  if (r.error) throw r.error;
  const token = data.session!.access_token;
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { c, token, albumId, identity: { role: 'authenticated', claims } };
}

const SELECT = 'id, title, photos:photos(id, thumbnail_url, original_url, order_index)';

/** Times the album select through supabase-js; returns the median and the SQL the server ran for it. */
async function timeSelect(s: RunningServer, f: Fixture): Promise<{ ms: number; sql: string; params: unknown[] }> {
  const db = s.ctx.db;
  const tx = db.tx.bind(db);
  let seen: { sql: string; params: unknown[] } | null = null;
  (db as { tx: Db['tx'] }).tx = (identity, fn) =>
    tx(identity, (q) => fn({ query: (sql, params) => ((seen = { sql, params: params ?? [] }), q.query(sql, params)) }));
  const times: number[] = [];
  for (let i = 0; i < SELECTS + 20; i++) {
    const t = performance.now();
    const q = await f.c.from('albums').select(SELECT).eq('id', f.albumId).single();
    if (q.error) throw q.error;
    if (i >= 20) times.push(performance.now() - t);
  }
  (db as { tx: Db['tx'] }).tx = tx;
  const last = seen as { sql: string; params: unknown[] } | null;
  if (!last) throw new Error('the select ran no SQL');
  return { ms: median(times), ...last };
}

async function timeBare(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SELECTS + 20; i++) {
    const t = performance.now();
    await run();
    if (i >= 20) times.push(performance.now() - t);
  }
  return median(times);
}

interface LoadJob {
  kind: 'load';
  url: string;
  apiKey: string;
  token: string;
  albumId: string;
}
interface Load {
  perSecond: number;
  p50: number;
  p99: number;
}

/** CLIENTS loops, each one request after the other, for LOAD_MS; a warm-up second first. */
async function closedLoop(once: () => Promise<unknown>): Promise<Load> {
  const warmUntil = performance.now() + 1000;
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    while (performance.now() < warmUntil) await once();
  }));
  const lat: number[] = [];
  const t0 = performance.now();
  const until = t0 + LOAD_MS;
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await once();
      lat.push(performance.now() - t);
    }
  }));
  return { perSecond: lat.length / ((performance.now() - t0) / 1000), p50: pct(lat, 0.5), p99: pct(lat, 0.99) };
}

/** The load's clients run on a thread of their own: on the server's loop their work would be billed to it. */
function inWorker<T>(job: object): Promise<T> {
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Promise<T>((ok, fail) => {
    const w = new Worker(boot, { eval: true, workerData: job });
    w.once('message', (m: { out?: T; error?: string }) => {
      void w.terminate();
      if (m.error) fail(new Error(m.error));
      else ok(m.out!);
    });
    w.once('error', fail);
  });
}

async function httpLoad(job: LoadJob): Promise<Load> {
  const url = `${job.url}/rest/v1/albums?select=${encodeURIComponent(SELECT.replace(/ /g, ''))}&id=eq.${job.albumId}`;
  const headers = { apikey: job.apiKey, authorization: `Bearer ${job.token}`, accept: 'application/json' };
  return closedLoop(async () => {
    const r = await fetch(url, { headers });
    if (r.status !== 200) throw new Error(`select: ${r.status}`);
    await r.arrayBuffer();
  });
}

/** Resident memory of a child process once it has settled. */
function childRss(mode: string, dir: string): Promise<number> {
  return new Promise((ok, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, mode, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('exit', (code) => (code === 0 ? ok(Number(out.trim().split('\n').pop())) : fail(new Error(`${mode} exited with ${code}`))));
  });
}

async function settle(): Promise<number> {
  await new Promise((r) => setTimeout(r, 3000));
  return process.memoryUsage().rss;
}

async function embedded(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavelin-engine-bench-'));
  let s: RunningServer | null = await startServer({ dataDir: dir, quiet: true });
  try {
    const f = await fixture(s);
    const through = await timeSelect(s, f);

    const job: LoadJob = { kind: 'load', url: s.url, apiKey: s.keys.publishableKey, token: f.token, albumId: f.albumId };
    const http = await inWorker<Load>(job);
    const db = s.ctx.db;
    // The statement ends its transaction, as the REST layer's do: one call into the engine per request.
    // This baseline is the server's own layer (worker thread and all): what makes the layer faster speeds it up too.
    const layer = await closedLoop(() => db.tx(f.identity, (q) => q.query(through.sql, through.params, {})));
    await s.close();
    s = null;

    const bare = await PGlite.create({ dataDir: join(dir, 'db') });
    const bareMs = await timeBare(() => bare.query(through.sql, through.params));
    await bare.close();

    console.log('Embedded database');
    const r1 = through.ms / bareMs;
    line(r1 <= 1.5, `album select through supabase-js: ${through.ms.toFixed(2)} ms against ${bareMs.toFixed(2)} ms on a bare PGlite query(): ${r1.toFixed(2)}x (target <= 1.5x)`);
    const r2 = http.perSecond / layer.perSecond;
    line(r2 >= 0.8, `${CLIENTS} concurrent clients: ${http.perSecond.toFixed(0)} requests/s against ${layer.perSecond.toFixed(0)}/s through the database layer alone: ${r2.toFixed(2)}x (target >= 0.8x)`);
    line(http.p99 <= 100, `${CLIENTS} concurrent clients, latency: p50 ${http.p50.toFixed(1)} ms, p99 ${http.p99.toFixed(1)} ms (database layer alone: p50 ${layer.p50.toFixed(1)} ms, p99 ${layer.p99.toFixed(1)} ms; target p99 <= 100 ms)`);
  } finally {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(databaseUrl: string): Promise<void> {
  const s = await startServer({ databaseUrl, quiet: true });
  const direct = new pg.Client({ connectionString: databaseUrl });
  try {
    const f = await fixture(s);
    const through = await timeSelect(s, f);
    await direct.connect();
    const directMs = await timeBare(() => direct.query(through.sql, through.params));
    const r = through.ms / directMs;
    console.log('PostgreSQL');
    line(r <= 2.5, `album select through supabase-js: ${through.ms.toFixed(2)} ms against ${directMs.toFixed(2)} ms for the same SQL through pg: ${r.toFixed(2)}x (target <= 2.5x)`);
  } finally {
    await direct.end().catch(() => undefined);
    await s.close();
  }
}

async function memory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavelin-engine-mem-'));
  try {
    const bare = await childRss('--bare-engine', join(dir, 'bare'));
    const server = await childRss('--backend', join(dir, 'backend'));
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
    console.log('Memory');
    console.log(`     idle backend: ${mb(server)} resident, beside ${mb(bare)} for a bare PGlite process holding the schema (${(server / bare).toFixed(2)}x)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (!isMainThread) {
  await httpLoad(workerData as LoadJob).then(
    (out) => parentPort!.postMessage({ out }),
    (e: Error) => parentPort!.postMessage({ error: String(e?.stack ?? e) }),
  );
} else if (mode === '--bare-engine') {
  const db = await openDb({ dataDir: process.argv[3] });
  await migrate(db);
  console.log(await settle());
  await db.close();
} else if (mode === '--backend') {
  const s = await startServer({ dataDir: process.argv[3], quiet: true });
  console.log(await settle());
  await s.close();
} else {
  load('before');
  await embedded();
  if (process.env.DATABASE_URL) await postgres(process.env.DATABASE_URL);
  else console.log('PostgreSQL: skipped (set DATABASE_URL to a database the backend may migrate)');
  await memory();
  load('after');
}

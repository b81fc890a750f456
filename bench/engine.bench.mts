// The local backend's cost over its database, each figure beside its baseline from the same run:
// an album select through supabase-js against the same SQL on a bare engine, throughput and
// latency at 128 concurrent clients against the database layer alone, the same on PostgreSQL
// (when DATABASE_URL is set) against `pg`, and the idle memory of the backend beside a bare
// engine holding the schema.
// Run with `npx tsx bench/engine.bench.mts`. Prints its figures; never fails on a slow machine.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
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
const SELECTS = 1000;
const ROUNDS = 10;
// Enough requests for V8 to have optimised the server's and the client's hot paths.
const WARM = 2000;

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

/** The SQL the server runs for the album select, caught on its way to the database. */
async function selectSql(s: RunningServer, f: Fixture): Promise<{ sql: string; params: unknown[] }> {
  const db = s.ctx.db;
  const tx = db.tx.bind(db);
  let seen: { sql: string; params: unknown[] } | null = null;
  (db as { tx: Db['tx'] }).tx = (identity, fn) =>
    tx(identity, (q) => fn({ query: (sql, params, end) => ((seen = { sql, params: params ?? [] }), q.query(sql, params, end)) }));
  try {
    const q = await f.c.from('albums').select(SELECT).eq('id', f.albumId).single();
    if (q.error) throw q.error;
  } finally {
    (db as { tx: Db['tx'] }).tx = tx;
  }
  if (!seen) throw new Error('the select ran no SQL');
  return seen;
}

const selectOnce = (f: Fixture) => async () => {
  const q = await f.c.from('albums').select(SELECT).eq('id', f.albumId).single();
  if (q.error) throw q.error;
};

interface Paired {
  through: number;
  base: number;
  /** The lowest and highest ratio of a single round. */
  rounds: [number, number];
}

/**
 * Times the two sides in alternating rounds, after both have run long enough for the JIT to
 * settle: this machine's speed drifts by half within a minute, and a figure taken a minute
 * after its baseline measures the drift as much as the code.
 */
async function paired(through: () => Promise<unknown>, base: () => Promise<unknown>): Promise<Paired> {
  for (let i = 0; i < WARM; i++) await through();
  for (let i = 0; i < WARM; i++) await base();
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  const round = async (run: () => Promise<unknown>, into: number[]) => {
    const mine: number[] = [];
    for (let i = 0; i < SELECTS / ROUNDS; i++) {
      const t = performance.now();
      await run();
      mine.push(performance.now() - t);
    }
    into.push(...mine);
    return median(mine);
  };
  for (let r = 0; r < ROUNDS; r++) {
    const x = await round(through, a);
    ratios.push(x / (await round(base, b)));
  }
  return { through: median(a), base: median(b), rounds: [Math.min(...ratios), Math.max(...ratios)] };
}

const spread = (p: Paired) => `rounds ${p.rounds[0].toFixed(2)}-${p.rounds[1].toFixed(2)}x`;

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
  let bare: PGlite | null = null;
  try {
    const f = await fixture(s);
    const { sql, params } = await selectSql(s, f);
    // The bare engine opens a copy of the data, so both sides run side by side.
    const port = Number(new URL(s.url).port);
    await s.close();
    cpSync(join(dir, 'db'), join(dir, 'bare'), { recursive: true });
    // Same port: the signed-in client keeps its address (and its session, the keys being in the data folder).
    s = await startServer({ dataDir: dir, quiet: true, port });
    bare = await PGlite.create({ dataDir: join(dir, 'bare') });
    const b = bare;
    const sel = await paired(selectOnce(f), () => b.query(sql, params));

    const job: LoadJob = { kind: 'load', url: s.url, apiKey: s.keys.publishableKey, token: f.token, albumId: f.albumId };
    const http = await inWorker<Load>(job);
    const db = s.ctx.db;
    // The statement ends its transaction, as the REST layer's do: one call into the engine per request.
    // This baseline is the server's own layer (worker thread and all): what makes the layer faster speeds it up too.
    const layer = await closedLoop(() => db.tx(f.identity, (q) => q.query(sql, params, {})));

    console.log('Embedded database');
    const r1 = sel.through / sel.base;
    line(r1 <= 1.5, `album select through supabase-js: ${sel.through.toFixed(2)} ms against ${sel.base.toFixed(2)} ms on a bare PGlite query(): ${r1.toFixed(2)}x (${spread(sel)}; target <= 1.5x)`);
    const r2 = http.perSecond / layer.perSecond;
    line(r2 >= 0.8, `${CLIENTS} concurrent clients: ${http.perSecond.toFixed(0)} requests/s against ${layer.perSecond.toFixed(0)}/s through the database layer alone: ${r2.toFixed(2)}x (target >= 0.8x)`);
    line(http.p99 <= 100, `${CLIENTS} concurrent clients, latency: p50 ${http.p50.toFixed(1)} ms, p99 ${http.p99.toFixed(1)} ms (database layer alone: p50 ${layer.p50.toFixed(1)} ms, p99 ${layer.p99.toFixed(1)} ms; target p99 <= 100 ms)`);
  } finally {
    await bare?.close();
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(databaseUrl: string): Promise<void> {
  const s = await startServer({ databaseUrl, quiet: true });
  const direct = new pg.Client({ connectionString: databaseUrl });
  try {
    const f = await fixture(s);
    const { sql, params } = await selectSql(s, f);
    await direct.connect();
    const sel = await paired(selectOnce(f), () => direct.query(sql, params));
    const r = sel.through / sel.base;
    console.log('PostgreSQL');
    line(r <= 2.5, `album select through supabase-js: ${sel.through.toFixed(2)} ms against ${sel.base.toFixed(2)} ms for the same SQL through pg: ${r.toFixed(2)}x (${spread(sel)}; target <= 2.5x)`);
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

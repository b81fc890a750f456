// Speed figures of the local backend on the embedded database, through the real clients.
// Run with `npm run bench`. Prints each figure beside its target; never fails on a slow machine.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as tus from 'tus-js-client';
import { startServer, type RunningServer } from '../backend/server/src/server.js';

const results: { name: string; value: string; target: string; ok: boolean }[] = [];
/**
 * The caller decides ok, because some targets are ceilings (times) and one is a floor
 * (throughput). A missed target is only recorded and printed, so the run goes on.
 */
function report(name: string, value: number, unit: string, target: string, ok: boolean) {
  results.push({ name, value: `${value.toFixed(unit === 'MB/s' ? 0 : 2)} ${unit}`, target, ok });
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name}: ${value.toFixed(2)} ${unit} (target ${target})`);
}
/**
 * Sorts a copy, leaving the samples in order of arrival. For an even count it takes the upper of
 * the two middle values: 200 samples give index 100.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 280 samples and p = 0.99 the index is floor(277.2) = 277, the third largest value. The cap
 * keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * Sessions stay in memory and are not refreshed, so the many users in this one process keep
 * separate sign-ins and no refresh timer runs during a measurement.
 */
function client(s: RunningServer, key = s.keys.publishableKey): SupabaseClient {
  return createClient(s.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * A client holding the secret key creates the account with its email already confirmed, so the
 * password sign-in can follow at once on a second client, which keeps the session. The random part
 * of the address keeps repeated names distinct.
 */
async function user(s: RunningServer, name: string) {
  const email = `${name}-${randomUUID().slice(0, 8)}@bench.test`;
  const password = `pw-${randomUUID()}`;
  const { error } = await client(s, s.keys.secretKey).auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name } });
  if (error) throw error;
  const c = client(s);
  const { data, error: e2 } = await c.auth.signInWithPassword({ email, password });
  if (e2) throw e2;
  return { c, id: data.user!.id, email, password, token: data.session!.access_token };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavelin-bench-'));
  // Reassigned by the restart step, so the finally block closes whichever server the variable
  // holds by then.
  let s = await startServer({ dataDir, quiet: true });
  try {
    const owner = await user(s, 'owner');

    // Album select with embedded photos.
    const albumId = randomUUID();
    const now = new Date().toISOString().replace('Z', '');
    let r = await owner.c.from('albums').insert({ id: albumId, user_id: owner.id, title: 'Bench', description: null, map_visible: true, privacy: 'private', created_at: now, updated_at: now });
    if (r.error) throw r.error;
    const photos = Array.from({ length: 40 }, (_, i) => ({
      id: randomUUID(), user_id: owner.id, album_id: albumId, original_url: `${s.url}/p/${i}.jpg`, motion_url: null, motion_type: null,
      motion_duration: null, upload_status: 'completed', file_size: 1000, mime_type: 'image/jpeg', created_at: now, order_index: i,
    }));
    r = await owner.c.from('photos').insert(photos);
    if (r.error) throw r.error;
    const selectTimes: number[] = [];
    // The first 20 rounds are warm-up and are not recorded, which leaves 200 samples.
    for (let i = 0; i < 220; i++) {
      const t = performance.now();
      const q = await owner.c.from('albums').select('*, photos:photos(id, thumbnail_url, original_url, order_index)').eq('id', albumId).single();
      if (q.error) throw q.error;
      if (i >= 20) selectTimes.push(performance.now() - t);
    }
    report('album select with embedded photos, median', median(selectTimes), 'ms', '<= 6 ms', median(selectTimes) <= 6);

    // Sign-in.
    const signInTimes: number[] = [];
    // Each round signs in on a new client, made before the clock starts. Three warm-up rounds are
    // dropped, leaving 22 samples.
    for (let i = 0; i < 25; i++) {
      const c = client(s);
      const t = performance.now();
      const { error } = await c.auth.signInWithPassword({ email: owner.email, password: owner.password });
      if (error) throw error;
      if (i >= 3) signInTimes.push(performance.now() - t);
    }
    report('sign-in, median', median(signInTimes), 'ms', '<= 150 ms', median(signInTimes) <= 150);

    // 64 MiB resumable upload. The client runs on a thread of its own, as a real one would:
    // sharing the server's event loop, its own work would be billed to the server.
    const job: UploadJob = { url: s.url, token: owner.token, objectName: `${owner.id}/albums/unorganized/bench.bin` };
    const secs = await new Promise<number>((ok, fail) => {
      // The worker loads this file again, through tsx as the main thread did.
      const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      // With eval set, the string is run as source instead of being taken as a file path. The job
      // is copied to the thread, where the last statement of this file reads it.
      const w = new Worker(boot, { eval: true, workerData: job });
      w.once('message', (m: { secs?: number; error?: string }) => {
        void w.terminate();
        if (m.error) fail(new Error(m.error));
        else ok(m.secs!);
      });
      // Covers failures outside the upload's own error message, such as an import that throws;
      // without it the promise would never settle.
      w.once('error', fail);
    });
    // Decimal megabytes: 64 MiB is about 67.1 MB, so the target of 100 MB/s allows roughly 0.67
    // seconds.
    const mbps = UPLOAD_BYTES / 1e6 / secs;
    report('64 MiB tus upload', mbps, 'MB/s', '>= 100 MB/s', mbps >= 100);

    // Broadcast from one member to 20 others on one private session channel.
    const guests = await Promise.all(Array.from({ length: 20 }, (_, i) => user(s, `guest${i}`)));
    const created = await owner.c.rpc('create_sharing_session', { p_album_id: albumId });
    if (created.error) throw created.error;
    const session = (created.data as { id: string; pairing_phrase: string }[])[0];
    for (const g of guests) {
      const j = await g.c.rpc('join_sharing_session', { p_phrase: session.pairing_phrase, p_display_name: 'g' });
      if (j.error) throw j.error;
    }
    const topic = `session:${session.id}:0`;
    // Counts, for each sequence number, how many guests have received it.
    const received = new Map<number, number>();
    // Resolves once the channel is joined and rejects on an error or timeout; other states are
    // ignored. The message handler is attached before subscribing, so nothing arriving right after
    // the join is missed.
    const subscribe = (c: SupabaseClient, key: string, onMsg?: (seq: number) => void) =>
      new Promise<ReturnType<SupabaseClient['channel']>>((ok, fail) => {
        const ch = c.channel(topic, { config: { private: true, broadcast: { self: false, ack: false }, presence: { key } } });
        if (onMsg) ch.on('broadcast', { event: 'nav' }, (m) => onMsg((m.payload as { seq: number }).seq));
        ch.subscribe((st, err) => (st === 'SUBSCRIBED' ? ok(ch) : st === 'CHANNEL_ERROR' || st === 'TIMED_OUT' ? fail(err ?? new Error(st)) : undefined));
      });
    for (const g of guests) {
      // The token must be set before subscribing, since joining a private channel is authorised
      // with it.
      await g.c.realtime.setAuth(g.token);
      await subscribe(g.c, g.id, (seq) => received.set(seq, (received.get(seq) ?? 0) + 1));
    }
    await owner.c.realtime.setAuth(owner.token);
    const host = await subscribe(owner.c, owner.id);
    const lat: number[] = [];
    // One message is in flight at a time: the next is sent only when all 20 guests have the
    // current one, so each sample is the delay to the slowest guest.
    for (let seq = 0; seq < 300; seq++) {
      const t = performance.now();
      await host.send({ type: 'broadcast', event: 'nav', payload: { photo_index: seq, seq } });
      while ((received.get(seq) ?? 0) < guests.length) {
        if (performance.now() - t > 2000) throw new Error(`broadcast ${seq} reached only ${received.get(seq) ?? 0} guests`);
        // Yields to the event loop so the sockets' callbacks can run. Awaiting an already resolved
        // promise would only queue microtasks, and the counts would never rise.
        await new Promise((r) => setImmediate(r));
      }
      if (seq >= 20) lat.push(performance.now() - t);
    }
    report('broadcast to 20 members, median', median(lat), 'ms', '<= 10 ms', median(lat) <= 10);
    report('broadcast to 20 members, 99th percentile', pct(lat, 0.99), 'ms', '<= 50 ms', pct(lat, 0.99) <= 50);
    for (const c of [owner.c, ...guests.map((g) => g.c)]) await c.removeAllChannels();

    // Restart on the existing data folder.
    await s.close();
    // The clock starts after the old server has closed, so only the start on the filled folder is
    // timed.
    const tr = performance.now();
    s = await startServer({ dataDir, quiet: true });
    const restart = (performance.now() - tr) / 1000;
    report('restart on an existing data folder', restart, 's', '<= 2 s', restart <= 2);
  } finally {
    // The server is closed before its data folder is deleted, also when a step above has thrown.
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\n${results.filter((r) => r.ok).length} of ${results.length} figures within target`);
}

interface UploadJob {
  url: string;
  token: string;
  objectName: string;
}
const UPLOAD_BYTES = 64 * 1024 * 1024;

/** The upload through tus-js-client, timed from its start to its success. */
async function upload(job: UploadJob): Promise<number> {
  // The data is generated before the clock starts, so its cost stays out of the figure.
  const big = randomBytes(UPLOAD_BYTES);
  const t0 = performance.now();
  await new Promise<void>((ok, fail) => {
    // In chunks of 6 MiB, the 64 MiB go out as ten full chunks and a last one of 4 MiB.
    const up = new tus.Upload(big, {
      endpoint: `${job.url}/storage/v1/upload/resumable`,
      chunkSize: 6 * 1024 * 1024,
      headers: { authorization: `Bearer ${job.token}`, 'x-upsert': 'true' },
      metadata: { bucketName: 'photos', objectName: job.objectName, contentType: 'application/octet-stream' },
      onSuccess: () => ok(),
      onError: fail,
    });
    up.start();
  });
  return (performance.now() - t0) / 1000;
}

// Must stay below the constants: main() reads UPLOAD_BYTES, which cannot be accessed before its
// declaration has run. The worker loads this same file but takes the other branch, so it only
// uploads and posts back either the seconds or the error as text.
if (isMainThread) await main();
else
  await upload(workerData as UploadJob).then(
    (secs) => parentPort!.postMessage({ secs }),
    (e: Error) => parentPort!.postMessage({ error: String(e?.stack ?? e) }),
  );

// Figures of how the local backend holds up as tables and callers grow, on the embedded database.
// Run with `npm run bench:scale`. Prints each figure beside its target; never fails on a slow machine.
//  - a user's unfiltered reads with many other users' rows in the tables, against the same reads
//    on tables that hold only that user's rows;
//  - the album list's first page for a user with many albums, against one with a page of them;
//  - an album read while 50 sign-ins run at once, against the same read when idle.
import { randomUUID } from 'node:crypto';
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../backend/server/src/server.js';

const OTHER_ROWS = 20_000;
const OWN_ROWS = 100;
const BIG_LIBRARY = 3000;
const SIGN_INS = 50;
const ALBUM_PAGE = 50;
const MANY_ALBUMS = 5000;

let within = 0;
let total = 0;
function report(name: string, value: string, target: string, ok: boolean) {
  total++;
  if (ok) within++;
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name}: ${value} (target ${target})`);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function client(s: RunningServer, key = s.keys.publishableKey): SupabaseClient {
  return createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function user(s: RunningServer, name: string) {
  const email = `${name}-${randomUUID().slice(0, 8)}@bench.test`;
  const password = `pw-${randomUUID()}`;
  const { data: made, error } = await client(s, s.keys.secretKey).auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name } });
  if (error) throw error;
  return { id: made.user!.id, email, password };
}

async function signedIn(s: RunningServer, u: { email: string; password: string }) {
  const c = client(s);
  const { error } = await c.auth.signInWithPassword(u);
  if (error) throw error;
  return c;
}

/** An album of `n` photos owned by `userId`, written as the service. */
async function albumWithPhotos(s: RunningServer, userId: string, n: number) {
  const svc = client(s, s.keys.secretKey);
  const albumId = randomUUID();
  let r = await svc.from('albums').insert({ id: albumId, user_id: userId, title: 'Bench' });
  if (r.error) throw r.error;
  for (let i = 0; i < n; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, n - i) }, (_, k) => ({
      user_id: userId, album_id: albumId, original_url: `${s.url}/p/${i + k}.jpg`, mime_type: 'image/jpeg', order_index: i + k,
    }));
    r = await svc.from('photos').insert(rows);
    if (r.error) throw r.error;
  }
  return albumId;
}

async function timed(n: number, f: () => PromiseLike<{ error: unknown }>) {
  const xs: number[] = [];
  for (let i = 0; i < n + 5; i++) {
    const t = performance.now();
    const { error } = await f();
    if (error) throw error;
    if (i >= 5) xs.push(performance.now() - t);
  }
  return median(xs);
}

async function unfilteredReads() {
  const s = await startServer({ quiet: true });
  try {
    const me = await user(s, 'me');
    await albumWithPhotos(s, me.id, OWN_ROWS);
    const c = await signedIn(s, me);
    const reads = {
      'photos?select=id': () => c.from('photos').select('id'),
      'albums?select=id': () => c.from('albums').select('id'),
    };
    const alone: Record<string, number> = {};
    for (const [k, f] of Object.entries(reads)) alone[k] = await timed(40, f);

    // Other users: 100 of them, 200 photos each, some albums shared with each other.
    const t0 = performance.now();
    const others = await Promise.all(Array.from({ length: 100 }, (_, i) => user(s, `other${i}`)));
    for (let i = 0; i < others.length; i += 10) {
      await Promise.all(others.slice(i, i + 10).map((o) => albumWithPhotos(s, o.id, OTHER_ROWS / others.length)));
    }
    console.log(`(${OTHER_ROWS} rows of ${others.length} other users written in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    const { count } = await c.from('photos').select('id', { count: 'exact', head: true });
    if (count !== OWN_ROWS) throw new Error(`the user sees ${count} photo rows, not ${OWN_ROWS}`);

    for (const [k, f] of Object.entries(reads)) {
      const crowded = await timed(40, f);
      const ratio = crowded / alone[k];
      report(`${k} with ${OTHER_ROWS} rows of others / alone`, `${crowded.toFixed(2)} ms / ${alone[k].toFixed(2)} ms = ${ratio.toFixed(2)}x`, '<= 3x', ratio <= 3);
    }

    // A page of the newest photos with no filter but the access rules. Either of two columns
    // admits a row (uploader or album), so no index hands over just the caller's rows in
    // created_at order: the page sorts every row the caller may see. Its cost follows the
    // caller's library; walking created_at instead would make it follow other people's rows.
    const big = await user(s, 'big');
    for (let i = 0; i < 30; i++) await albumWithPhotos(s, big.id, BIG_LIBRARY / 30);
    const cb = await signedIn(s, big);
    const newest = (k: SupabaseClient) => () => k.from('photos').select('id, album_id, order_index').order('created_at', { ascending: false }).limit(50);
    const few = await timed(40, newest(c));
    const many = await timed(40, newest(cb));
    console.log(`     newest 50 photos of a user with ${BIG_LIBRARY} photos / of one with ${OWN_ROWS}: ${many.toFixed(2)} ms / ${few.toFixed(2)} ms = ${(many / few).toFixed(2)}x`);

    // The album list's first page, as the app asks for it. With table statistics (a hosted
    // database analyzes on its own) the engine walks albums (user_id, created_at desc nulls
    // last) and stops after the page; the embedded engine never analyzes, plans for defaults
    // and sorts every album of the user, so here the figure grows with the albums.
    const svc = client(s, s.keys.secretKey);
    const lister = async (name: string, n: number) => {
      const u = await user(s, name);
      const rows = Array.from({ length: n }, (_, i) => ({ user_id: u.id, title: `A${i}`, created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() }));
      const r = await svc.from('albums').insert(rows);
      if (r.error) throw r.error;
      const k = await signedIn(s, u);
      return () => k.from('albums').select('*, photos:photos(id, thumbnail_url, original_url, order_index)').eq('user_id', u.id)
        .order('created_at', { ascending: false, nullsFirst: false }).range(0, ALBUM_PAGE - 1);
    };
    const pageOnly = await timed(40, await lister('page', ALBUM_PAGE));
    const manyAlbums = await timed(40, await lister('albums', MANY_ALBUMS));
    console.log(`     album list of a user with ${MANY_ALBUMS} albums / with ${ALBUM_PAGE}: ${manyAlbums.toFixed(2)} ms / ${pageOnly.toFixed(2)} ms = ${(manyAlbums / pageOnly).toFixed(2)}x`);
  } finally {
    await s.close();
  }
}

async function readsDuringSignIns() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavelin-bench-'));
  const s = await startServer({ dataDir, quiet: true });
  try {
    const me = await user(s, 'reader');
    const albumId = await albumWithPhotos(s, me.id, 40);
    const c = await signedIn(s, me);
    const read = () => c.from('albums').select('*, photos:photos(id, thumbnail_url, original_url, order_index)').eq('id', albumId).single();
    const people = await Promise.all(Array.from({ length: SIGN_INS }, (_, i) => user(s, `p${i}`)));
    const idle = await timed(60, read);

    const busy: number[] = [];
    const signInTimes: number[] = [];
    let running = true;
    const reader = (async () => {
      while (running) {
        const t = performance.now();
        const { error } = await read();
        if (error) throw error;
        busy.push(performance.now() - t);
      }
    })();
    const t0 = performance.now();
    await Promise.all(people.map(async (p) => {
      const t = performance.now();
      const { error } = await client(s).auth.signInWithPassword(p);
      if (error) throw error;
      signInTimes.push(performance.now() - t);
    }));
    const wall = performance.now() - t0;
    running = false;
    await reader;
    const during = median(busy);
    console.log(`(${SIGN_INS} sign-ins at once: median ${median(signInTimes).toFixed(0)} ms, all done in ${wall.toFixed(0)} ms; ${busy.length} album reads meanwhile)`);
    report(`album read during ${SIGN_INS} sign-ins / idle`, `${during.toFixed(2)} ms / ${idle.toFixed(2)} ms = ${(during / idle).toFixed(2)}x`, '<= 2x', during / idle <= 2);
  } finally {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await unfilteredReads();
await readsDuringSignIns();
console.log(`\n${within} of ${total} figures within target`);

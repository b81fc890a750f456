// Soak: N users for M minutes of mixed traffic on one embedded backend (sign-in and refresh,
// albums, photo rows, 20–200 KB uploads, live sessions with broadcasts). Prints per minute the
// throughput, the median of each operation and the server's RSS; at the end checks that every
// acknowledged write is there. Never fails on a slow machine; it prints figures beside targets.
//
//   npm run bench:soak -- [--users 10] [--minutes 1]
//
// The server runs in this process; the users run in a child process of their own, so their
// work is not billed to the server's thread and the RSS figure is the server's.
import { fork } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

/**
 * The value must be the argument right after the flag. A flag at the end of the line gives
 * Number(undefined), which is NaN, so it throws like zero, negatives and text do.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : dflt;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} wants a positive number`);
  return v;
};

/**
 * Crosses to the users' process as an IPC message, so it holds plain data only.
 */
interface LoadConfig {
  url: string;
  publishableKey: string;
  secretKey: string;
  users: number;
  minutes: number;
}
/** One minute of the users' work: per operation, how many finished and how long each took. */
interface MinuteReport {
  /**
   * Counted from zero; the printout adds one.
   */
  minute: number;
  /** Seconds the report covers: 60 but for a shorter last one. */
  seconds: number;
  /**
   * Raw durations in milliseconds of the operations that succeeded. The server's side takes both
   * its request count and its medians from these lists.
   */
  ops: Record<string, number[]>;
  failures: number;
}
interface FinalReport {
  /** One user's reads on a quiet server, before the load and after it. */
  probes: { name: string; before: number; after: number }[];
  failures: string[];
  /**
   * `checked` counts album and photo ids, uploaded objects and acknowledged broadcasts together.
   */
  integrity: { checked: number; errors: string[] };
  deliveries: { sent: number; received: number };
}
/**
 * The kinds are told apart by which key is present. A normal run sends ready, then the minutes,
 * then final.
 */
type LoadMessage = { minute: MinuteReport } | { final: FinalReport } | { ready: true } | { fatal: string };

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle: [4, 1, 3,
 * 2] sorts to [1, 2, 3, 4] and index 2 gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : NaN);

// ---------------------------------------------------------------------------- the server's side

async function serve() {
  const users = Math.round(arg('users', 10));
  const minutes = arg('minutes', 1);
  // Imported here and not at the top, because the users' process runs this same module and should
  // not load the server.
  const { startServer } = await import('../backend/server/src/server.js');
  const s = await startServer({ quiet: true });
  const rss: number[] = [];
  const rows: { minute: number; throughput: number; failures: number; rssMb: number; cpuMs: number }[] = [];
  // The server's CPU time (all its threads: HTTP, engine, password hashing) per finished request:
  // on a shared machine it moves far less with the other work on it than throughput does.
  let cpuMark = process.cpuUsage();
  let final: FinalReport | undefined;
  console.log(`soak: ${users} users for ${minutes} minute(s) against ${s.url}`);
  try {
    // Runs this same module again with `--load`, which selects the other branch at the bottom. The
    // 'ipc' entry is what makes `child.send` and the child's `process.send` work.
    const child = fork(fileURLToPath(import.meta.url), ['--load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const cfg: LoadConfig = { url: s.url, publishableKey: s.keys.publishableKey, secretKey: s.keys.secretKey, users, minutes };
    await new Promise<void>((ok, fail) => {
      child.on('message', (m: LoadMessage) => {
        if ('ready' in m) {
          // Restarts the CPU count, so that creating users, signing them in and the first probe
          // are not charged to the first minute.
          cpuMark = process.cpuUsage();
          console.log('users signed in, sessions open; load starts');
        }
        else if ('minute' in m) {
          const r = m.minute;
          const mb = process.memoryUsage().rss / 1e6;
          rss.push(mb);
          const n = Object.values(r.ops).reduce((a, xs) => a + xs.length, 0);
          // Given an earlier reading, cpuUsage returns the difference in microseconds. With
          // 3,000,000 µs used over 1,500 finished requests, that is 3,000 ms / 1,500 = 2 ms each.
          // Math.max keeps a minute without finished requests from dividing by zero.
          const used = process.cpuUsage(cpuMark);
          cpuMark = process.cpuUsage();
          const cpuMs = (used.user + used.system) / 1000 / Math.max(1, n);
          rows.push({ minute: r.minute, throughput: n / r.seconds, failures: r.failures, rssMb: mb, cpuMs });
          const meds = Object.entries(r.ops)
            .sort(([a], [b]) => a.localeCompare(b))
            .map(([k, xs]) => `${k} ${median(xs).toFixed(1)}`)
            .join(', ');
          console.log(`minute ${r.minute + 1}: ${(n / r.seconds).toFixed(1)} req/s, ${r.failures} failed, server CPU ${cpuMs.toFixed(2)} ms/request, RSS ${mb.toFixed(0)} MB; medians (ms): ${meds}`);
        } else if ('final' in m) {
          final = m.final;
          // Its clients' sockets would keep it alive; everything it had to say is here.
          child.kill();
        }
        else if ('fatal' in m) fail(new Error(m.fatal));
      });
      // Success is judged by whether the final report arrived, not by the exit code, since a child
      // ended by kill() has no normal code. After a fatal message the promise is already rejected
      // and this call changes nothing.
      child.once('exit', (code) => (final ? ok() : fail(new Error(`the users' process ended with code ${code} before its report`))));
      child.send(cfg);
    });
  } finally {
    // Runs on failure too. The error then goes on to the caller and none of the summary below is
    // printed.
    await s.close();
  }
  // The promise above resolves only once `final` is set, so it cannot be undefined here.
  const f = final!;
  for (const e of f.failures.slice(0, 10)) console.log(`failed: ${e}`);
  for (const e of f.integrity.errors.slice(0, 10)) console.log(`integrity: ${e}`);
  for (const p of f.probes) console.log(`one user alone, ${p.name}: ${p.before.toFixed(2)} ms on a fresh server, ${p.after.toFixed(2)} ms after the soak`);
  console.log(`\nacknowledged writes checked: ${f.integrity.checked}; broadcasts delivered ${f.deliveries.received} of ${f.deliveries.sent}`);
  const line = (name: string, value: string, target: string, ok: boolean | undefined) =>
    console.log(`${ok === undefined ? 'n/a ' : ok ? 'ok  ' : 'MISS'} ${name}: ${value} (target ${target})`);
  // A run that ends before half a minute may produce no rows, leaving both undefined. Their uses
  // below are therefore guarded by rows.length > 1.
  const first = rows[0];
  const last = rows[rows.length - 1];
  const ratio = rows.length > 1 ? last.throughput / first.throughput : NaN;
  line("last minute's throughput / first minute's", rows.length > 1 ? `${last.throughput.toFixed(1)} / ${first.throughput.toFixed(1)} req/s = ${ratio.toFixed(2)}x` : 'one minute only', '>= 0.9x', rows.length > 1 ? ratio >= 0.9 : undefined);
  if (rows.length > 1) {
    console.log(`     server CPU per request, last minute / first: ${last.cpuMs.toFixed(2)} / ${first.cpuMs.toFixed(2)} ms = ${(last.cpuMs / first.cpuMs).toFixed(2)}x (the work each request costs; read beside the throughput when the machine is busy)`);
  }
  line('failed requests', String(f.failures.length), '0', f.failures.length === 0);
  line('integrity errors', String(f.integrity.errors.length), '0', f.integrity.errors.length === 0);
  // The baseline is the reading at the end of the second minute, so at least three are needed.
  // Readings of 200, 250 and 270 MB give (270 - 250) / 250 = 8 %, within the target.
  const growth = rss.length > 2 ? (rss[rss.length - 1] - rss[1]) / rss[1] : NaN;
  line('RSS growth after the first two minutes', rss.length > 2 ? `${rss[1].toFixed(0)} → ${rss[rss.length - 1].toFixed(0)} MB = ${(growth * 100).toFixed(1)} %` : 'run lasted under three minutes', '<= 10 %', rss.length > 2 ? growth <= 0.1 : undefined);
}

// ---------------------------------------------------------------------------- the users' side

function client(cfg: LoadConfig, key = cfg.publishableKey): SupabaseClient {
  return createClient(cfg.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

interface SoakUser {
  email: string;
  password: string;
  id: string;
  c: SupabaseClient;
  /**
   * A second client with its own sign-in that carries the realtime channels, so the refreshes done
   * on `c` leave its session alone.
   */
  rt: SupabaseClient;
  albums: string[];
  /**
   * Ids are added only after the server acknowledged the insert; the integrity check expects
   * exactly these.
   */
  photos: string[];
  uploads: { path: string; sha: string }[];
  /**
   * Absent when there is a single user. `seq` is the next number to send and `acked` holds those
   * the server confirmed, so a failed send leaves a gap in `acked`.
   */
  host?: { channel: RealtimeChannel; session: string; seq: number; acked: number[] };
}

async function load(cfg: LoadConfig) {
  // Holds the secret key. It creates the users and downloads the objects for the final check; the
  // timed operations do not use it.
  const svc = client(cfg, cfg.secretKey);
  const failures: string[] = [];
  let minuteFailures = 0;
  // Session id to the sequence numbers its guest received. A set, so a broadcast delivered twice
  // counts once.
  const received = new Map<string, Set<number>>();

  // An error during setup rejects the whole load and ends the run, unlike one during the load,
  // which is only counted. Each user starts with one album, so the operations that pick a random
  // album always find one.
  const people: SoakUser[] = await Promise.all(
    Array.from({ length: cfg.users }, async (_, i) => {
      const email = `soak${i}-${randomUUID().slice(0, 8)}@bench.test`;
      const password = `pw-${randomUUID()}`;
      const made = await svc.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name: `Soak ${i}` } });
      if (made.error) throw made.error;
      const c = client(cfg);
      const rt = client(cfg);
      for (const k of [c, rt]) {
        const { error } = await k.auth.signInWithPassword({ email, password });
        if (error) throw error;
      }
      const album = await c.from('albums').insert({ title: `Soak ${i}` }).select('id').single();
      if (album.error) throw album.error;
      return { email, password, id: made.data.user!.id, c, rt, albums: [album.data.id as string], photos: [], uploads: [] };
    }),
  );

  // Each user hosts a session on their first album; the next user is its guest.
  if (people.length > 1) {
    const sessions: { id: string; phrase: string }[] = [];
    for (const p of people) {
      const r = await p.c.rpc('create_sharing_session', { p_album_id: p.albums[0] });
      if (r.error) throw r.error;
      const row = (r.data as { id: string; pairing_phrase: string }[])[0];
      sessions.push({ id: row.id, phrase: row.pairing_phrase });
    }
    // Resolves once the channel is joined. The handler is attached before subscribing so that no
    // early message is lost. With `ack: true`, send() waits for the server's answer, which is what
    // makes a broadcast count as acknowledged.
    const subscribe = (c: SupabaseClient, topic: string, key: string, onMsg?: (seq: number) => void) =>
      new Promise<RealtimeChannel>((ok, fail) => {
        const ch = c.channel(topic, { config: { private: true, broadcast: { self: false, ack: true }, presence: { key } } });
        if (onMsg) ch.on('broadcast', { event: 'nav' }, (m) => onMsg((m.payload as { seq: number }).seq));
        ch.subscribe((st, err) => (st === 'SUBSCRIBED' ? ok(ch) : st === 'CHANNEL_ERROR' || st === 'TIMED_OUT' ? fail(err ?? new Error(st)) : undefined));
      });
    for (let i = 0; i < people.length; i++) {
      // The guests form a ring: with three users, session 0 is joined by user 1, session 1 by user
      // 2 and session 2 by user 0.
      const guest = people[(i + 1) % people.length];
      const j = await guest.c.rpc('join_sharing_session', { p_phrase: sessions[i].phrase, p_display_name: 'guest' });
      if (j.error) throw j.error;
    }
    for (const [i, p] of people.entries()) {
      const { data } = await p.rt.auth.getSession();
      // The channels are private, so the socket needs the user's token before it joins them.
      await p.rt.realtime.setAuth(data.session!.access_token);
      const mine = sessions[i];
      // The ring read backwards: the session this user joined as a guest. Adding the length avoids
      // a negative index, so with three users, user 0 gets (0 - 1 + 3) % 3 = 2.
      const theirs = sessions[(i - 1 + people.length) % people.length];
      const got = new Set<number>();
      received.set(theirs.id, got);
      // Awaited for all users before the load starts, so every guest is listening before the first
      // broadcast is sent.
      await subscribe(p.rt, `session:${theirs.id}:0`, p.id, (seq) => got.add(seq));
      p.host = { channel: await subscribe(p.rt, `session:${mine.id}:0`, p.id), session: mine.id, seq: 0, acked: [] };
    }
  }
  // One user's reads with nothing else running, as on a fresh server and again after the soak.
  const probeReads: [string, (c: SupabaseClient) => PromiseLike<{ error: unknown }>][] = [
    ['photos?select=id', (c) => c.from('photos').select('id')],
    ['albums?select=id', (c) => c.from('albums').select('id')],
    ['album read with photos', (c) => c.from('albums').select('*, photos:photos(id, thumbnail_url, original_url, order_index)').eq('id', people[0].albums[0]).single()],
    // Not a read the app makes: with no filter but the access rules, its cost follows the whole
    // library the caller may see, so it is timed here and kept out of the load's mix.
    ['newest 50 photos', (c) => c.from('photos').select('id, album_id, order_index').order('created_at', { ascending: false }).limit(50)],
  ];
  // Runs each read 25 times in sequence, drops the first five as warm-up and returns the median of
  // the other 20, in the order of probeReads.
  const probe = async () => {
    const out: number[] = [];
    for (const [name, read] of probeReads) {
      const xs: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t = performance.now();
        const { error } = await read(people[0].c);
        if (error) throw new Error(`${name}: ${String((error as Error).message ?? error)}`);
        if (i >= 5) xs.push(performance.now() - t);
      }
      out.push(median(xs));
    }
    return out;
  };
  const before = await probe();
  process.send!({ ready: true } satisfies LoadMessage);

  // Name, weight and action. The weights add up to 100, so each reads as a percentage. An action
  // reports failure by throwing; supabase-js returns errors as values, hence the rethrow in each.
  const ops: [string, number, (p: SoakUser) => Promise<void>][] = [
    ['sign-in', 4, async (p) => {
      // Uses a new client each time, so the session that `p.c` works with is not replaced.
      const { error } = await client(cfg).auth.signInWithPassword({ email: p.email, password: p.password });
      if (error) throw error;
    }],
    ['refresh', 4, async (p) => {
      const { error } = await p.c.auth.refreshSession();
      if (error) throw error;
    }],
    ['album create', 4, async (p) => {
      const r = await p.c.from('albums').insert({ title: `Album ${p.albums.length}` }).select('id').single();
      if (r.error) throw r.error;
      p.albums.push(r.data.id as string);
    }],
    ['album read', 24, async (p) => {
      const id = p.albums[Math.floor(Math.random() * p.albums.length)];
      const r = await p.c.from('albums').select('*, photos:photos(id, thumbnail_url, original_url, order_index)').eq('id', id).single();
      if (r.error) throw r.error;
    }],
    // The user's newest albums, filtered and ordered as the album list asks (nulls last, first
    // page of 50). Its covers are one embed per album, the cost 'album read' already times.
    ['album list', 8, async (p) => {
      const r = await p.c.from('albums').select('id, title').eq('user_id', p.id)
        .order('created_at', { ascending: false, nullsFirst: false }).range(0, 49);
      if (r.error) throw r.error;
    }],
    ['photo insert', 20, async (p) => {
      const album = p.albums[Math.floor(Math.random() * p.albums.length)];
      // One to four rows in one request. The ids are made here, so they are known without reading
      // the rows back, but are recorded only after the insert succeeds.
      const rows = Array.from({ length: 1 + Math.floor(Math.random() * 4) }, () => ({
        id: randomUUID(), user_id: p.id, album_id: album, original_url: `${cfg.url}/x/${randomUUID()}.jpg`, mime_type: 'image/jpeg', order_index: p.photos.length,
      }));
      const r = await p.c.from('photos').insert(rows);
      if (r.error) throw r.error;
      p.photos.push(...rows.map((x) => x.id));
    }],
    // An album's photos as the album screen reads them: every row of the album, in the album's order.
    ['album photos', 12, async (p) => {
      const album = p.albums[Math.floor(Math.random() * p.albums.length)];
      const r = await p.c.from('photos').select('*').eq('album_id', album)
        .order('order_index', { ascending: true, nullsFirst: false })
        .order('created_at', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false });
      if (r.error) throw r.error;
    }],
    ['upload', 8, async (p) => {
      // From 20,000 to 199,999 random bytes. Only the digest is kept, so memory here does not grow
      // with the uploaded volume.
      const bytes = randomBytes(20_000 + Math.floor(Math.random() * 180_000));
      const path = `${p.id}/soak/${randomUUID()}.jpg`;
      const r = await p.c.storage.from('photos').upload(path, bytes, { contentType: 'image/jpeg' });
      if (r.error) throw r.error;
      p.uploads.push({ path, sha: createHash('sha256').update(bytes).digest('hex') });
    }],
    ['broadcast', 16, async (p) => {
      if (!p.host) return;
      // Taken before the send, so a number whose send failed is never reused and cannot be
      // mistaken for a later broadcast.
      const seq = p.host.seq++;
      const st = await p.host.channel.send({ type: 'broadcast', event: 'nav', payload: { photo_index: seq, seq } });
      if (st !== 'ok') throw new Error(`broadcast answered ${st}`);
      p.host.acked.push(seq);
    }],
  ];
  const weightSum = ops.reduce((a, [, w]) => a + w, 0);
  const pick = () => {
    // Walks the weights until x drops below zero. With x = 10, sign-in leaves 6, refresh leaves 2
    // and album create gives -2, so album create is chosen.
    let x = Math.random() * weightSum;
    for (const o of ops) if ((x -= o[1]) < 0) return o;
    return ops[0];
  };

  const t0 = performance.now();
  const end = t0 + cfg.minutes * 60_000;
  let bucket: Record<string, number[]> = {};
  let minute = 0;
  const flush = () => {
    // A final flush 105 s into the run, after one full minute, covers 105 - 60 = 45 s. The cap
    // keeps a late timer from reporting more than a minute.
    const seconds = Math.min(60, (performance.now() - t0) / 1000 - minute * 60);
    process.send!({ minute: { minute, seconds, ops: bucket, failures: minuteFailures } } satisfies LoadMessage);
    bucket = {};
    minuteFailures = 0;
    minute++;
  };
  const ticker = setInterval(flush, 60_000);
  await Promise.all(
    people.map(async (p) => {
      // The deadline is checked between operations, so one already under way runs to its end. Each
      // user does one thing at a time; the load is as parallel as there are users.
      while (performance.now() < end) {
        const [name, , run] = pick();
        const t = performance.now();
        try {
          await run(p);
          // The bucket is looked up after the await, so an operation counts in the minute in which
          // it finishes.
          (bucket[name] ??= []).push(performance.now() - t);
        } catch (e) {
          minuteFailures++;
          failures.push(`${name}: ${(e as Error)?.message ?? String(e)}`);
        }
      }
    }),
  );
  clearInterval(ticker);
  // Sends the last part only if it covers at least 30 s, as a few seconds would give a poor
  // throughput figure. In a one-minute run this also sends the report if the loops ended before
  // the ticker fired.
  if (Object.keys(bucket).length && performance.now() - t0 >= minute * 60_000 + 30_000) flush();

  await new Promise((r) => setTimeout(r, 1000));
  const after = await probe();
  const probes = probeReads.map(([name], i) => ({ name, before: before[i], after: after[i] }));

  // Every acknowledged write must be there: rows read back as their owner, objects byte for byte.
  await new Promise((r) => setTimeout(r, 1000));
  const errors: string[] = [];
  let checked = 0;
  for (const p of people) {
    for (const [table, ids] of [['albums', p.albums], ['photos', p.photos]] as const) {
      // The ids travel in the request's URL, so they are asked for in groups: 450 ids make
      // requests of 200, 200 and 50.
      for (let i = 0; i < ids.length; i += 200) {
        const chunk = ids.slice(i, i + 200);
        const r = await p.c.from(table).select('id').in('id', chunk);
        // A failed read has no data, so its ids are also listed as missing below.
        if (r.error) errors.push(`${table}: ${r.error.message}`);
        const seen = new Set((r.data ?? []).map((x) => x.id as string));
        for (const id of chunk) if (!seen.has(id)) errors.push(`${table} row ${id} of ${p.email} is missing`);
        checked += chunk.length;
      }
    }
    for (const u of p.uploads) {
      const r = await svc.storage.from('photos').download(u.path);
      const sha = r.data ? createHash('sha256').update(Buffer.from(await r.data.arrayBuffer())).digest('hex') : '';
      if (sha !== u.sha) errors.push(`object ${u.path} is ${r.error ? `missing (${r.error.message})` : 'different'}`);
      checked++;
    }
  }
  let sent = 0;
  let got = 0;
  for (const p of people) {
    if (!p.host) continue;
    const rec = received.get(p.host.session)!;
    sent += p.host.acked.length;
    // Only acknowledged numbers are expected. If 0, 1 and 3 were acknowledged and the guest has 0
    // and 3, that is 2 of 3 delivered and one error.
    for (const seq of p.host.acked) {
      if (rec.has(seq)) got++;
      else errors.push(`broadcast ${seq} of session ${p.host.session} never reached its guest`);
    }
    checked += p.host.acked.length;
  }
  for (const p of people) await p.rt.removeAllChannels();
  process.send!({ final: { probes, failures, integrity: { checked, errors }, deliveries: { sent, received: got } } } satisfies LoadMessage);
}

if (process.argv.includes('--load')) {
  process.once('message', (cfg: LoadConfig) => {
    load(cfg).then(
      () => process.disconnect(),
      (e: Error) => {
        // Sent as text because an Error's message and stack do not survive the default JSON
        // serialization between processes.
        process.send!({ fatal: String(e?.stack ?? e) } satisfies LoadMessage);
        process.disconnect();
      },
    );
  });
} else await serve();

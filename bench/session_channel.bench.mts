// Speed figures of a live session through the app's own SessionChannel over supabase-js,
// against the local backend on the embedded database: a host and twenty guests, each on a
// client and socket of its own. Run with `npm run bench:sessions`. Prints each
// figure beside its target; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../backend/server/src/server.js';
import { SessionChannel, type SessionEvent } from '../mobile/src/features/sessions/session_channel.js';

const GUESTS = 20;
const EVENTS = 300;
const WARM_UP = 20;
const JOINS = 15;

/**
 * Filled by report() in print order; the closing summary counts the ok entries, so a figure
 * printed any other way is left out of that count.
 */
const results: { ok: boolean }[] = [];
function report(name: string, value: number, unit: string, target: string, ok: boolean) {
  results.push({ ok });
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name}: ${value.toFixed(2)} ${unit} (target ${target})`);
}
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: 280 samples give index 140.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
/**
 * Picks a measured sample without interpolating. For 280 samples and p = 0.99 the index is
 * floor(277.2) = 277, the third largest; the min() keeps p = 1 inside the list.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

function client(s: RunningServer, key = s.keys.publishableKey): SupabaseClient {
  return createClient(s.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function user(s: RunningServer, name: string) {
  const email = `${name}-${randomUUID().slice(0, 8)}@bench.test`;
  const password = `pw-${randomUUID()}`;
  const { error } = await client(s, s.keys.secretKey).auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name } });
  if (error) throw error;
  const c = client(s);
  const { data, error: e2 } = await c.auth.signInWithPassword({ email, password });
  if (e2) throw e2;
  // The realtime client needs the user's token before a channel joins, or the join would go out
  // under the publishable key alone.
  await c.realtime.setAuth(data.session!.access_token);
  return { c, id: data.user!.id, name };
}

/**
 * Checks before it waits, so a condition that already holds costs nothing. setImmediate lets the
 * event loop handle socket traffic between checks; a loop that never yielded would block the very
 * messages it waits for, and a timer would add its own delay to the measured times.
 */
async function until(what: string, ok: () => boolean, limitMs = 10_000): Promise<void> {
  const t = performance.now();
  while (!ok()) {
    if (performance.now() - t > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

function channelFor(u: { c: SupabaseClient; id: string; name: string }, sessionId: string, hostId: string): SessionChannel {
  return new SessionChannel({ client: u.c as never, sessionId, userId: u.id, hostId, displayName: u.name, channelEpoch: 0 });
}

async function main() {
  const s = await startServer({ quiet: true });
  // Channels that stay open until the end, disposed in the finally block. The late joiners are not
  // in it, as each is disposed within its own round.
  const all: SessionChannel[] = [];
  try {
    const host = await user(s, 'host');
    const albumId = randomUUID();
    const now = new Date().toISOString().replace('Z', '');
    const a = await host.c.from('albums').insert({ id: albumId, user_id: host.id, title: 'Bench', created_at: now, updated_at: now });
    if (a.error) throw a.error;
    const created = await host.c.rpc('create_sharing_session', { p_album_id: albumId });
    if (created.error) throw created.error;
    const session = (created.data as { id: string; pairing_phrase: string }[])[0]!;
    const join = async (name: string) => {
      const g = await user(s, name);
      const j = await g.c.rpc('join_sharing_session', { p_phrase: session.pairing_phrase, p_display_name: name });
      if (j.error) throw j.error;
      return g;
    };

    const hostChannel = channelFor(host, session.id, host.id);
    all.push(hostChannel);
    hostChannel.connect();
    await until('the host', () => hostChannel.connectionState.value === 'connected');

    // A guest joining: from connect() until its presence list holds the host.
    const joinTimes: number[] = [];
    for (let i = 0; i < JOINS; i++) {
      const g = await join(`late${i}`);
      const ch = channelFor(g, session.id, host.id);
      // The clock starts after the account, sign-in and join call are done, so only connecting and
      // the presence sync are measured.
      const t = performance.now();
      ch.connect();
      await until('the host in presence', () => ch.isHostPresent);
      joinTimes.push(performance.now() - t);
      // Leaves before the next guest joins, so each join meets a session with just the host, and
      // the exact head count awaited later is not thrown off.
      await ch.dispose();
      await g.c.removeAllChannels();
    }
    report('joining guest sees the host in presence, median', median(joinTimes), 'ms', '<= 300 ms', median(joinTimes) <= 300);
    report('joining guest sees the host in presence, slowest', Math.max(...joinTimes), 'ms', '<= 300 ms', Math.max(...joinTimes) <= 300);

    // Twenty guests; every host event is timed until the last guest has it.
    const guests = [];
    for (let i = 0; i < GUESTS; i++) guests.push(await join(`guest${i}`));
    // Arrival times by event number, one entry for each delivery to a guest.
    const arrivals = new Map<number, number[]>();
    for (const g of guests) {
      const ch = channelFor(g, session.id, host.id);
      all.push(ch);
      // Listening starts before connect(), so no early event can slip past.
      ch.events.listen((e: SessionEvent) => {
        if (e.type !== 'nav') return;
        // The photo index doubles as the sequence number, since the host navigates to seq itself.
        const seq = e.payload.photo_index as number;
        const list = arrivals.get(seq) ?? [];
        list.push(performance.now());
        arrivals.set(seq, list);
      });
      ch.connect();
    }
    await until('every guest', () => all.every((c) => c.connectionState.value === 'connected'));
    // The host counts as a participant too, hence 21 for twenty guests.
    await until('full presence', () => hostChannel.participants.value.length === GUESTS + 1);

    const toLast: number[] = [];
    const each: number[] = [];
    for (let seq = 0; seq < EVENTS; seq++) {
      // Taken before navigate(), so the host's own sending time is part of the figure.
      const t = performance.now();
      await hostChannel.navigate(seq);
      // The next event waits for this one's last arrival, so events never queue behind each other.
      // One that falls short for 2 s ends the run with an error.
      await until(`event ${seq} at every guest`, () => (arrivals.get(seq)?.length ?? 0) >= GUESTS, 2000);
      // Events 0 to 19 are sent but not counted, leaving 280 events and at least 5600 deliveries.
      if (seq < WARM_UP) continue;
      const times = arrivals.get(seq)!;
      // Sent at 100 with arrivals at 103, 104 and 109, an event adds 9 here and 3, 4 and 9 to the
      // per-delivery list.
      toLast.push(Math.max(...times) - t);
      for (const at of times) each.push(at - t);
    }
    report(`host event to all ${GUESTS} guests, median`, median(toLast), 'ms', '<= 10 ms', median(toLast) <= 10);
    report(`host event to all ${GUESTS} guests, 99th percentile`, pct(toLast, 0.99), 'ms', '<= 50 ms', pct(toLast, 0.99) <= 50);
    console.log(`     per delivery: median ${median(each).toFixed(2)} ms, 99th percentile ${pct(each, 0.99).toFixed(2)} ms over ${each.length} deliveries`);
  } finally {
    // Channels go before the server, so they can leave while it still answers.
    await Promise.all(all.map((c) => c.dispose()));
    await s.close();
  }
  console.log(`\n${results.filter((r) => r.ok).length} of ${results.length} figures within target`);
  // Ends the process even if sockets are still open. An error thrown above skips this line, so
  // only slow figures exit with 0.
  process.exit(0);
}

await main();

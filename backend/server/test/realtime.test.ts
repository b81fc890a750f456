/*
 * Drives the realtime server from outside, through supabase-js clients, bare WebSockets and plain
 * HTTP. A first hook signs in the shared people and opens one shared session; tests that change
 * membership or count messages mostly open their own. The usual path is to join a topic through a
 * helper that records what arrives, send something, and compare the records. That a message did
 * not arrive is shown by a later marker or a short wait, since an empty record alone may only mean
 * it is late. Clients and sockets are collected in two arrays for the last hook to close.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../src/server.js';
import { signAccessToken } from '../src/keys.js';
import { backend, client } from './support.js';

// Session tests run against the shared backend with the app's real tables, policies and
// procedures; the read-only room needs a policy of its own and gets its own server.
interface Backend {
  url: string;
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
}

let srv: Backend;
const clients: SupabaseClient[] = [];
const raws: Raw[] = [];

interface Person {
  id: string;
  email: string;
  token: string;
  c: SupabaseClient;
}

/**
 * Creates the user with the secret key, already confirmed, then signs in on a second client that
 * holds only the publishable key, so whatever a test does through `c` runs under that user's own
 * rights. The random part of the email lets tests reuse a name without a clash.
 */
async function person(name: string, on: Backend = srv): Promise<Person> {
  const email = `${name}-${randomUUID().slice(0, 8)}@rt.test`;
  const password = `pw-${randomUUID()}`;
  const admin = client(on.secretKey, on.url);
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name } });
  if (made.error) throw made.error;
  const c = client(on.publishableKey, on.url);
  clients.push(c);
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  await c.realtime.setAuth(data.session!.access_token);
  return { id: data.user!.id, email, token: data.session!.access_token, c };
}

/** Another device of the same user. */
async function secondClient(p: Person): Promise<SupabaseClient> {
  // This client never signs in. Only its realtime connection gets the token, so it can join
  // channels as the user, but its database calls would not run as that user.
  const c = client(srv.publishableKey, srv.url);
  clients.push(c);
  await c.realtime.setAuth(p.token);
  return c;
}

/**
 * A function, because srv is still unset when the module loads and is filled by the first hook.
 */
const keys = () => ({ jwtSecret: srv.jwtSecret, publishableKey: srv.publishableKey, secretKey: srv.secretKey });

/** A live session of a new album of the host, with guests who joined by its phrase; `removed` joined and were removed. */
async function session(host: Person, guests: Person[], removed: Person[] = []): Promise<{ id: string; topic: string }> {
  const album = await host.c.from('albums').insert({ title: 'Trip' }).select('id').single();
  if (album.error) throw album.error;
  const made = await host.c.rpc('create_sharing_session', { p_album_id: (album.data as { id: string }).id });
  if (made.error) throw made.error;
  const { id, pairing_phrase } = (made.data as { id: string; pairing_phrase: string }[])[0];
  for (const g of [...guests, ...removed]) {
    const j = await g.c.rpc('join_sharing_session', { p_phrase: pairing_phrase, p_display_name: 'G' });
    if (j.error) throw j.error;
  }
  for (const g of removed) {
    const r = await host.c.rpc('remove_session_participant', { p_session_id: id, p_user_id: g.id });
    if (r.error) throw r.error;
  }
  // The last part is the session's epoch. remove_session_participant returns a new one, yet this
  // topic keeps 0 even when `removed` is not empty; the joining tests expect the host and
  // remaining participants to be let in there all the same.
  return { id, topic: `session:${id}:0` };
}

interface Joined {
  ch: RealtimeChannel;
  got: { event: string; payload: Record<string, unknown> }[];
  statuses: string[];
}

type JoinOpts = { self?: boolean; ack?: boolean; key?: string; private?: boolean; events?: string[] };

/**
 * Builds the channel and its recorders but does not subscribe, so a caller can still add handlers
 * of its own before the join. Channels are private unless the options say otherwise.
 */
function listen(c: SupabaseClient, topic: string, o: JoinOpts = {}): Joined {
  const ch = c.channel(topic, {
    config: { private: o.private ?? true, broadcast: { self: o.self ?? false, ack: o.ack ?? false }, presence: { key: o.key ?? '' } },
  });
  const j: Joined = { ch, got: [], statuses: [] };
  // Only events named here are recorded, so a test using another name must pass its own list. The
  // stored name is the one registered, not the one received: a 'NAV' that got through would appear
  // as 'nav'.
  for (const event of o.events ?? ['nav', 'reaction', 'status', 'marker', 'cursor']) {
    ch.on('broadcast', { event }, (m) => j.got.push({ event, payload: m.payload as Record<string, unknown> }));
  }
  return j;
}

/** Subscribes and resolves with the first final status and its error, if any. */
function subscribe(j: Joined): Promise<{ status: string; error?: Error }> {
  return new Promise((done) => {
    let settled = false;
    // The callback goes on firing after the promise has settled, and `statuses` keeps growing with
    // it. Later tests read that list to see a joined channel fail or come back.
    j.ch.subscribe((status, error) => {
      j.statuses.push(status);
      if (!settled && status !== 'CLOSED') {
        settled = true;
        done({ status, error });
      }
    });
  });
}

/**
 * For joins that must succeed: a refusal throws with its status and message. Tests that expect a
 * refusal call listen and subscribe themselves.
 */
async function joined(c: SupabaseClient, topic: string, o: JoinOpts = {}): Promise<Joined> {
  const j = listen(c, topic, o);
  const r = await subscribe(j);
  if (r.status !== 'SUBSCRIBED') throw new Error(`join of ${topic} gave ${r.status}: ${r.error?.message}`);
  return j;
}

/**
 * Polls every 10 ms and returns the first truthy value of fn, so 0 and an empty string count as
 * not there yet. The condition is tried before the clock is read, which means it runs at least
 * once even with a tiny limit.
 */
async function until<T>(what: string, fn: () => T | undefined | false, ms = 3000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends a marker and waits for it: everything sent before it on that socket has been handled by then. */
async function flush(from: Joined, to: Joined[]): Promise<void> {
  // A new tag for each call keeps a marker left in `got` by an earlier flush from ending this one
  // too soon. The receivers must record 'marker': the default list does, a custom one has to name
  // it.
  const tag = randomUUID();
  await from.ch.send({ type: 'broadcast', event: 'marker', payload: { tag } });
  for (const t of to) await until('marker', () => t.got.some((g) => g.event === 'marker' && g.payload.tag === tag));
}

/** A bare socket speaking the wire format, for what supabase-js hides. */
class Raw {
  /**
   * Frames not yet taken, in order of arrival. Text frames are arrays of join ref, ref, topic,
   * event and payload, which is why the tests look at f[1] for a reply's ref, f[3] for its event
   * and f[4] for its payload; binary frames stay Buffers.
   */
  frames: (unknown[] | Buffer)[] = [];
  closed = false;
  private constructor(readonly ws: WebSocket) {
    // Attached in the constructor, before the socket has opened, so that even the earliest frame
    // is kept.
    ws.on('message', (data, isBinary) => {
      const buf = data as Buffer;
      this.frames.push(isBinary ? buf : (JSON.parse(buf.toString('utf8')) as unknown[]));
    });
    ws.on('close', () => (this.closed = true));
  }

  static open(apikey = srv.publishableKey, query = 'vsn=2.0.0', on: Backend = srv): Promise<Raw> {
    // Replacing the first 'http' is enough for both schemes: http becomes ws and https becomes
    // wss.
    const url = `${on.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&${query}`;
    return new Promise((ok, fail) => {
      const ws = new WebSocket(url);
      const raw = new Raw(ws);
      ws.once('open', () => {
        raws.push(raw);
        ok(raw);
      });
      // Turns a refused upgrade into an error carrying the HTTP status, which the connecting tests
      // compare. Such a socket never reaches `raws`, as only opened ones are pushed there.
      ws.once('unexpected-response', (_req, res) => fail(new Error(`upgrade refused with ${res.statusCode}`)));
      ws.once('error', fail);
    });
  }

  send(...msg: unknown[]): void {
    this.ws.send(JSON.stringify(msg));
  }

  /**
   * Removes the first matching frame and leaves the others queued, so frames can be awaited in
   * another order than they came. Calling it twice with the same test yields two successive
   * frames, never the same one again.
   */
  async next(pred: (f: unknown[]) => boolean, what = 'frame'): Promise<unknown[]> {
    const f = await until(what, () => this.frames.find((x) => Array.isArray(x) && pred(x)) as unknown[] | undefined);
    this.frames.splice(this.frames.indexOf(f), 1);
    return f;
  }

  async nextBinary(): Promise<Buffer> {
    const f = await until('binary frame', () => this.frames.find((x) => Buffer.isBuffer(x)) as Buffer | undefined);
    this.frames.splice(this.frames.indexOf(f), 1);
    return f;
  }

  /**
   * Uses the join ref as the message's own ref too, and finds the reply by it. Values in `config`
   * replace the defaults whole, not key by key inside them. A refused join also resolves, so the
   * caller must look at the status in the reply's last element.
   */
  async join(topic: string, joinRef: string, config: Record<string, unknown>, token?: string): Promise<unknown[]> {
    this.send(joinRef, joinRef, topic, 'phx_join', { config: { broadcast: { self: false, ack: false }, presence: { key: '', enabled: true }, postgres_changes: [], ...config }, ...(token ? { access_token: token } : {}) });
    return this.next((f) => f[1] === joinRef && f[3] === 'phx_reply', 'join reply');
  }
}

/** A kind 3 frame exactly as realtime-js builds it. */
function kind3(joinRef: string, ref: string, topic: string, event: string, payload: Buffer, json: boolean): Buffer {
  const head = Buffer.from([3, joinRef.length, ref.length, topic.length, event.length, 0, json ? 1 : 0]);
  return Buffer.concat([head, Buffer.from(joinRef + ref + topic + event, 'latin1'), payload]);
}

let host: Person;
let guest: Person;
let guest2: Person;
let outsider: Person;
let removedGuest: Person;
let sess: { id: string; topic: string };

beforeAll(async () => {
  // Must come first: person and session read srv when they are called.
  srv = backend();
  // The arrow function matters, since passing person straight to map would hand it the index as
  // the server. Promise.all keeps the order of the names, so 'removed' ends up in removedGuest.
  [host, guest, guest2, outsider, removedGuest] = await Promise.all(['host', 'guest', 'guest2', 'outsider', 'removed'].map((n) => person(n)));
  sess = await session(host, [guest, guest2], [removedGuest]);
});

afterAll(async () => {
  // A client that fails to close is ignored, so the remaining ones and the bare sockets are still
  // dealt with.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  for (const r of raws) r.ws.terminate();
});

describe('connecting', () => {
  it.each([
    ['an unknown api key', 'sb_publishable_nope', 'vsn=2.0.0', 401],
    ['no api key', '', 'vsn=2.0.0', 401],
    ['serializer 1.0.0', 'PUBLISHABLE', 'vsn=1.0.0', 400],
  ])('refuses %s', async (_name, key, query, status) => {
    // The real key is read here and not in the table, because the rows are built before the first
    // hook has set srv.
    await expect(Raw.open(key === 'PUBLISHABLE' ? srv.publishableKey : key, query)).rejects.toThrow(`upgrade refused with ${status}`);
  });

  it('answers heartbeats on the phoenix topic and refuses pushes to topics not joined', async () => {
    const raw = await Raw.open();
    // The join ref is null because a heartbeat belongs to the socket and not to a channel.
    raw.send(null, '10', 'phoenix', 'heartbeat', {});
    expect(await raw.next((f) => f[1] === '10')).toEqual([null, '10', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    raw.send('3', '11', 'realtime:nowhere', 'presence', { type: 'presence', event: 'track', payload: {} });
    expect(await raw.next((f) => f[1] === '11')).toEqual(['3', '11', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }]);
  });
});

describe('joining a private session channel', () => {
  it.each([
    { name: 'the host', who: () => host, expected: 'SUBSCRIBED' },
    { name: 'a participant', who: () => guest, expected: 'SUBSCRIBED' },
    { name: 'an outsider', who: () => outsider, expected: 'CHANNEL_ERROR' },
    { name: 'a removed participant', who: () => removedGuest, expected: 'CHANNEL_ERROR' },
  ])('$name gets $expected', async ({ who, expected }) => {
    // `who` is a function for the sake of timing: the people exist only after the first hook,
    // while the table is built before it.
    const j = listen(who().c, sess.topic, { key: who().id });
    const r = await subscribe(j);
    expect(r.status).toBe(expected);
    if (expected === 'CHANNEL_ERROR') {
      expect(r.error?.message).toBe(`Unauthorized: You do not have permissions to read from this Channel topic: ${sess.topic}`);
    }
    // Leaves the channel so that the same clients can join this topic afresh in the later blocks.
    await who().c.removeChannel(j.ch);
  });

  it('refuses a caller without a session, and a topic of another session', async () => {
    const anon = client(srv.publishableKey, srv.url);
    clients.push(anon);
    const r = await subscribe(listen(anon, sess.topic));
    expect(r.status).toBe('CHANNEL_ERROR');
    // Here the outsider is the host. The guest is a valid member of one session, which must count
    // for nothing in another.
    const other = await session(outsider, []);
    const r2 = await subscribe(listen(guest.c, other.topic));
    expect(r2.status).toBe('CHANNEL_ERROR');
  });

  it('replies as hosted does and sends the presence state after the join', async () => {
    const raw = await Raw.open();
    const topic = `realtime:${sess.topic}`;
    expect(await raw.join(topic, '6', { private: true }, guest.token)).toEqual(['6', '6', topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]);
    // Empty because nobody tracks on this topic yet. The ref is null as the state is pushed by the
    // server and answers no request.
    expect(await raw.next((f) => f[3] === 'presence_state')).toEqual(['6', null, topic, 'presence_state', {}]);
    raw.send('6', '7', topic, 'phx_leave', {});
    expect(await raw.next((f) => f[1] === '7')).toEqual(['6', '7', topic, 'phx_reply', { status: 'ok', response: {} }]);
  });

  it('refuses a join with an expired or forged access token', async () => {
    const raw = await Raw.open();
    // A lifetime of -30 seconds gives a properly signed token that ended half a minute ago, so
    // expiry is the one reason left to refuse it.
    const expired = (await signAccessToken(keys(), { sub: guest.id, email: guest.email, session_id: 's', app_metadata: {}, user_metadata: {} }, -30)).token;
    const reply = await raw.join(`realtime:${sess.topic}`, '1', { private: true }, expired);
    expect(reply[4]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/^Token has expired \d+ seconds ago$/) } });
    // Changes only the end of the signature; the header and claims stay those of a real guest.
    const forged = `${guest.token.slice(0, -4)}AAAA`;
    const reply2 = await raw.join(`realtime:${sess.topic}`, '2', { private: true }, forged);
    expect(reply2[4]).toMatchObject({ status: 'error' });
  });
});

describe('broadcast on a session channel', () => {
  // These three channels stay open for the whole block and their `got` lists grow from test to
  // test. A test that counts must note the length first and look only at what follows.
  let h: Joined;
  let g: Joined;
  let g2: Joined;
  beforeAll(async () => {
    h = await joined(host.c, sess.topic, { key: host.id });
    g = await joined(guest.c, sess.topic, { key: guest.id });
    g2 = await joined(guest2.c, sess.topic, { key: guest2.id });
  });
  afterAll(async () => {
    for (const [p, j] of [[host, h], [guest, g], [guest2, g2]] as const) await p.c.removeChannel(j.ch);
  });

  it('reaches every other member, not the sender, with the sender stamped in from', async () => {
    await h.ch.send({ type: 'broadcast', event: 'nav', payload: { photo_index: 3, from: 'someone-else' } });
    await flush(h, [g, g2]);
    for (const j of [g, g2]) expect(j.got.filter((x) => x.event === 'nav').map((x) => x.payload)).toEqual([{ photo_index: 3, from: host.id }]);
    // The host does not get its own marker, as `self` is off, so a guest sends the one that
    // settles the host's side. An echo of the 'nav' would have reached the host before it.
    await flush(g, [h, g2]);
    expect(h.got.some((x) => x.event === 'nav')).toBe(false);
  });

  it("never delivers a guest's host-only event, even with the host's id in from, while its reaction goes through", async () => {
    const before = { h: h.got.length, g2: g2.got.length };
    await g.ch.send({ type: 'broadcast', event: 'nav', payload: { photo_index: 9, from: host.id } });
    await g.ch.send({ type: 'broadcast', event: 'status', payload: { status: 'ended', from: host.id } });
    // The host's client matches event names without regard to case.
    for (const event of ['NAV', 'Kick', 'REKEY', 'Status']) await g.ch.send({ type: 'broadcast', event, payload: { from: host.id } });
    // An event the guest may send, pushed last: its arrival shows that the refusals before it did
    // not cost the guest the channel. It too claims the host's id and must come out with the
    // guest's.
    await g.ch.send({ type: 'broadcast', event: 'reaction', payload: { emoji: '❤️', photo_index: 1, name: 'G', count: 2, from: host.id } });
    await flush(g, [h, g2]);
    for (const [j, n] of [[h, before.h], [g2, before.g2]] as const) {
      const fresh = j.got.slice(n).filter((x) => x.event !== 'marker');
      expect(fresh).toEqual([{ event: 'reaction', payload: { emoji: '❤️', photo_index: 1, name: 'G', count: 2, from: guest.id } }]);
    }
  });

  it('drops raw-bytes payloads on a session topic', async () => {
    const n = g.got.length;
    await h.ch.send({ type: 'broadcast', event: 'cursor', payload: new Uint8Array([1, 2, 3]).buffer });
    // The marker follows the bytes on the same socket, so once it is there the bytes were dropped
    // and not just late. 'cursor' is on the default list and would have been recorded.
    await flush(h, [g]);
    expect(g.got.slice(n).map((x) => x.event)).toEqual(['marker']);
  });

  it('acknowledges when asked: ok for a delivered message, error for a refused one', async () => {
    // guest2's first client already holds this topic with `ack` off, so a second device joins to
    // get the answers.
    const second = await secondClient(guest2);
    const ga = await joined(second, sess.topic, { key: guest2.id, ack: true });
    expect(await ga.ch.send({ type: 'broadcast', event: 'reaction', payload: { count: 1 } })).toBe('ok');
    expect(await ga.ch.send({ type: 'broadcast', event: 'kick', payload: { user_id: guest.id } })).toBe('error');
    await second.removeChannel(ga.ch);
  });

  it('stamps binary kind 3 pushes and sends kind 4 frames byte for byte', async () => {
    const raw = await Raw.open();
    const topic = `realtime:${sess.topic}`;
    await raw.join(topic, '4', { private: true }, guest2.token);
    const raw2 = await Raw.open();
    await raw2.join(topic, '9', { private: true }, guest.token);
    raw.ws.send(kind3('4', '5', topic, 'reaction', Buffer.from('{"count":1,"from":"x"}'), true));
    const frame = await raw2.nextBinary();
    const t = Buffer.from(topic);
    // The five header bytes are the kind, the topic length, the event length, the length of a
    // further section that is empty here, and 1 for a JSON payload. Topic and event follow, so the
    // payload starts at 5 + t.length + 8.
    expect([...frame.subarray(0, 5)]).toEqual([4, t.length, 'reaction'.length, 0, 1]);
    expect(frame.subarray(5, 5 + t.length).toString()).toBe(topic);
    expect(frame.subarray(5 + t.length, 5 + t.length + 8).toString()).toBe('reaction');
    expect(JSON.parse(frame.subarray(5 + t.length + 8).toString())).toEqual({ count: 1, from: guest2.id });
  });
});

describe('a burst to a crowded session', () => {
  it('reaches twenty guests whole and in order, through presence churn and a reader that stalls', async () => {
    const crowd = await Promise.all(Array.from({ length: 20 }, (_, i) => person(`crowd${i}`)));
    const room = await session(host, crowd);
    // 'marker' has to be listed, or the flush at the end would time out.
    const events = ['gallery_scroll', 'map_pan', 'reaction', 'marker'];
    const h = await joined(host.c, room.topic, { key: host.id, events });
    const gs = await Promise.all(crowd.map((g) => joined(g.c, room.topic, { key: g.id, events })));
    // One more guest on a bare socket that stops reading mid-burst, so the server's writes to it back up.
    const slow = await Raw.open();
    const topic = `realtime:${room.topic}`;
    // Joins as the first guest, who is thus connected twice: once through supabase-js and once on
    // this socket.
    await slow.join(topic, '1', { private: true }, crowd[0]!.token);
    // Pausing the TCP socket beneath ws stops the reading itself, so unread data piles up back to
    // the server.
    const raw = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

    const N = 400;
    // Large enough that the stalled reader's share outgrows the kernel's socket buffers.
    const pad = 'x'.repeat(8000);
    // The loop awaits none of its sends, so the burst is not slowed to the pace of replies.
    for (let i = 0; i < N; i++) {
      if (i === 50) raw.pause();
      // True for i = 10, 50, 90 up to 370. With twenty guests i % 20 is 10 each time, so one guest
      // tracks ten times over, under the names G10 to G370, and each change goes out to the room
      // amid the burst.
      if (i % 40 === 10) void gs[i % gs.length]!.ch.track({ name: `G${i}` });
      // True for i = 0, 25, 50 up to 375, which picks guests 3, 8, 13 and 18 in turn, four times
      // each.
      if (i % 25 === 0) void gs[(i + 3) % gs.length]!.ch.send({ type: 'broadcast', event: 'reaction', payload: { count: 1 } });
      // Both shapes carry `seq` and the reactions do not; the checks below rely on that to pick
      // out the host's messages and compare their order across the two event names.
      const payload = i % 2 === 0 ? { fraction: i / N, seq: i, pad } : { lat: i / 10, lng: -i / 10, zoom: 12, selected_photo_id: null, seq: i, pad };
      void h.ch.send({ type: 'broadcast', event: i % 2 === 0 ? 'gallery_scroll' : 'map_pan', payload });
    }
    await new Promise((r) => setTimeout(r, 300));
    raw.resume();
    // Covers the twenty supabase-js guests only. The bare socket is still catching up and is
    // polled on its own below.
    await flush(h, gs);
    const seqs = (j: Joined) => j.got.filter((x) => x.event === 'gallery_scroll' || x.event === 'map_pan').map((x) => x.payload.seq);
    const all = Array.from({ length: N }, (_, i) => i);
    for (const g of gs) expect(seqs(g)).toEqual(all);
    const slowSeqs = async () => {
      await until('the stalled reader to catch up', () => slow.frames.filter((f) => Buffer.isBuffer(f)).length >= N, 5000);
      // The payload starts after the five header bytes and the three lengths they give: for
      // 'map_pan' and an empty third section, at 5 + topic length + 7. Reactions and the marker
      // have no `seq` and fall out.
      return slow.frames
        .filter((f): f is Buffer => Buffer.isBuffer(f))
        .map((f) => JSON.parse(f.subarray(5 + f[1]! + f[2]! + f[3]!).toString()) as { seq?: number })
        .filter((m) => m.seq !== undefined)
        .map((m) => m.seq);
    };
    expect(await slowSeqs()).toEqual(all);
    // Index 0 is the host, so the guest at index i of this joined list owns gs[i - 1].
    await Promise.all([host, ...crowd].map((p, i) => p.c.removeChannel(i === 0 ? h.ch : gs[i - 1]!.ch)));
  }, 60_000);
});

describe('broadcast on public channels', () => {
  it('echoes to the sender only with self and passes raw bytes on', async () => {
    const topic = `room:${randomUUID()}`;
    const a = await joined(guest.c, topic, { private: false, self: true });
    const b = await joined(guest2.c, topic, { private: false });
    await a.ch.send({ type: 'broadcast', event: 'cursor', payload: { x: 1 } });
    await until('echo', () => a.got.some((x) => x.event === 'cursor'));
    await until('delivery', () => b.got.some((x) => x.event === 'cursor'));
    // The sender is stamped on a public channel too, when it is signed in.
    expect(a.got[0].payload).toEqual({ x: 1, from: guest.id });

    const raw = await Raw.open();
    // No token is passed: a public channel lets an anonymous socket join.
    await raw.join(`realtime:${topic}`, '1', { private: false });
    await a.ch.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([1, 2, 3]).buffer });
    const frame = await raw.nextBinary();
    // The three bytes arrive unchanged at the end of the frame, with no sender added to them.
    expect([...frame.subarray(frame.length - 3)]).toEqual([1, 2, 3]);
    // The fifth header byte is the JSON flag, 0 for raw bytes.
    expect(frame[4]).toBe(0);
    await guest.c.removeChannel(a.ch);
    await guest2.c.removeChannel(b.ch);
  });

});

describe('presence', () => {
  it("tracks under the caller's own id whatever key and user_id the client gives, and announces leaves", async () => {
    const s = await session(host, [guest]);
    // listen and not joined, because the presence handlers below have to be in place before the
    // subscribe, or the first events could pass unseen.
    const h = listen(host.c, s.topic, { key: host.id });
    const joins: { key: string; metas: Record<string, unknown>[] }[] = [];
    const leaves: string[] = [];
    let syncs = 0;
    h.ch.on('presence', { event: 'sync' }, () => syncs++);
    h.ch.on('presence', { event: 'join' }, ({ key, newPresences }) => joins.push({ key, metas: newPresences }));
    h.ch.on('presence', { event: 'leave' }, ({ key }) => leaves.push(key));
    expect((await subscribe(h)).status).toBe('SUBSCRIBED');
    expect(await h.ch.track({ user_id: host.id, name: 'Host' })).toBe('ok');
    await until('own join', () => joins.length === 1);
    expect(joins[0].key).toBe(host.id);

    // The guest claims to be the host, under the host's key.
    const g = await joined(guest.c, s.topic, { key: host.id });
    await until('guest sees the host', () => Object.keys(g.ch.presenceState()).length === 1);
    expect(await g.ch.track({ user_id: host.id, name: 'Guest', is_host: true })).toBe('ok');
    await until('guest join', () => joins.length === 2);
    expect(joins[1].key).toBe(guest.id);
    // Only the key and `user_id` are put right by the server. `is_host` comes back just as the
    // guest sent it, so it is no more than the client's own statement.
    expect(joins[1].metas).toEqual([{ user_id: guest.id, name: 'Guest', is_host: true, presence_ref: expect.any(String) }]);
    const state = h.ch.presenceState();
    expect(Object.keys(state).sort()).toEqual([host.id, guest.id].sort());
    expect(state[host.id].map((p) => (p as Record<string, unknown>).user_id)).toEqual([host.id]);
    // One for the state received on joining and one for each of the two joins; a lower bound, as
    // further syncs do no harm.
    expect(syncs).toBeGreaterThanOrEqual(3);

    expect(await g.ch.untrack()).toBe('ok');
    await until('untrack leave', () => leaves.length === 1);
    expect(leaves).toEqual([guest.id]);

    // Gives the disconnect an entry to take away. After the untrack there is none, and the second
    // leave would never come.
    await g.ch.track({ name: 'Guest again' });
    await until('guest back', () => joins.length === 3);
    // Dropping the socket takes its presence with it.
    await guest.c.realtime.disconnect();
    await until('disconnect leave', () => leaves.length === 2);
    expect(leaves[1]).toBe(guest.id);
    expect(Object.keys(h.ch.presenceState())).toEqual([host.id]);
    await host.c.removeChannel(h.ch);
    await guest.c.removeChannel(g.ch);
  });

  it('a re-track replaces the old entry for everyone, and leaving the channel removes it', async () => {
    const s = await session(host, [guest]);
    const h = await joined(host.c, s.topic, { key: host.id });
    const raw = await Raw.open();
    const topic = `realtime:${s.topic}`;
    await raw.join(topic, '1', { private: true }, guest.token);
    // Sends a `phx_ref` of its own, which the server must replace: the ref tells one entry from
    // another, and a client must not choose it.
    raw.send('1', '2', topic, 'presence', { type: 'presence', event: 'track', payload: { name: 'one', phx_ref: 'mine' } });
    const d1 = (await raw.next((f) => f[3] === 'presence_diff'))[4] as { joins: Record<string, { metas: { phx_ref: string }[] }> };
    const ref1 = d1.joins[guest.id].metas[0].phx_ref;
    expect(ref1).not.toBe('mine');
    raw.send('1', '3', topic, 'presence', { type: 'presence', event: 'track', payload: { name: 'two' } });
    // A re-track arrives as two diffs, first the leave of the old entry with its ref, then the
    // join of the new one. The two reads with the same test take them in that order.
    expect((await raw.next((f) => f[3] === 'presence_diff'))[4]).toEqual({ joins: {}, leaves: { [guest.id]: { metas: [{ name: 'one', user_id: guest.id, phx_ref: ref1 }] } } });
    expect((await raw.next((f) => f[3] === 'presence_diff'))[4]).toEqual({
      joins: { [guest.id]: { metas: [{ name: 'two', user_id: guest.id, phx_ref: expect.any(String) }] } },
      leaves: {},
    });
    // Reads the state afresh at each poll, since the guest's key may be absent for a moment
    // between the two diffs.
    const entries = () => h.ch.presenceState()[guest.id] as Record<string, unknown>[] | undefined;
    await until('host sees only the new entry', () => entries()?.length === 1 && entries()![0].name === 'two');
    raw.send('1', '4', topic, 'phx_leave', {});
    await until('host sees the leave', () => !h.ch.presenceState()[guest.id]);
    await host.c.removeChannel(h.ch);
  });

  it('anonymous members of a public channel keep their configured key, without a user_id', async () => {
    const topic = `lobby:${randomUUID()}`;
    const watcher = await joined(guest.c, topic, { private: false });
    const anon = client(srv.publishableKey, srv.url);
    clients.push(anon);
    const a = await joined(anon, topic, { private: false, key: 'visitor-1' });
    await a.ch.track({ name: 'V', user_id: host.id });
    await until('anon presence', () => watcher.ch.presenceState()['visitor-1']);
    // The claimed `user_id` is dropped, not replaced, because the caller has no id to put there.
    // supabase-js shows the wire's `phx_ref` as `presence_ref`.
    expect(watcher.ch.presenceState()['visitor-1'][0]).toEqual({ name: 'V', presence_ref: expect.any(String) });
    await guest.c.removeChannel(watcher.ch);
    await anon.removeChannel(a.ch);
  });
});

describe('access tokens', () => {
  // Signs a token directly with the server's secret, without a sign-in, so that a test can pick
  // the lifetime; a negative one has already run out.
  const tokenFor = (p: Person, ttl = 3600) => signAccessToken(keys(), { sub: p.id, email: p.email, session_id: randomUUID(), app_metadata: {}, user_metadata: {} }, ttl).then((t) => t.token);

  // Joins a new session on a bare socket. Its only participant is the guest, so `p` has to be the
  // guest or the host for the join to be accepted.
  async function joinedRaw(p: Person, token?: () => Promise<string>) {
    const s = await session(host, [guest]);
    const raw = await Raw.open();
    const topic = `realtime:${s.topic}`;
    // Made only now, so that a short-lived token is still valid when the join arrives.
    const r = await raw.join(topic, '1', { private: true }, await (token ?? (() => tokenFor(p)))());
    expect(r[4]).toMatchObject({ status: 'ok' });
    return { raw, topic, s };
  }

  it('a fresh token of the same user keeps the channel; the member keeps sending', async () => {
    const { raw, topic, s } = await joinedRaw(guest);
    const h = await joined(host.c, s.topic, { key: host.id });
    raw.send('1', '2', topic, 'access_token', { access_token: await tokenFor(guest) });
    raw.ws.send(kind3('1', '3', topic, 'reaction', Buffer.from('{"count":1}'), true));
    await until('reaction after refresh', () => h.got.some((x) => x.event === 'reaction' && x.payload.from === guest.id));
    // The reaction left after the token on the same socket and has been delivered, so the token
    // was taken up before it. Success is silent: no reply to ref '2' and no phx_error.
    expect(raw.frames.filter((f) => Array.isArray(f) && (f[3] === 'phx_error' || f[1] === '2'))).toEqual([]);
    await host.c.removeChannel(h.ch);
  });

  // The outsider's token is valid in itself, so that row shows that a new token is held against
  // the policies again and not merely verified.
  it.each([
    ['an expired token', async () => tokenFor(guest, -10), /^Token has expired \d+ seconds ago$/],
    ['a token of someone the policies refuse', async () => tokenFor(outsider), /^Unauthorized: You do not have permissions to read/],
    ['a token that does not verify', async () => 'not-a-jwt', /invalid JWT/],
  ])('%s closes the channel with a system message and phx_error', async (_name, make, message) => {
    const { raw, topic } = await joinedRaw(guest);
    raw.send('1', '2', topic, 'access_token', { access_token: await make() });
    const sys = await raw.next((f) => f[3] === 'system');
    expect(sys[4]).toMatchObject({ extension: 'system', status: 'error', message: expect.stringMatching(message) });
    expect(await raw.next((f) => f[3] === 'phx_error')).toEqual(['1', '1', topic, 'phx_error', {}]);
    // The channel is gone on the server: pushes to it are unmatched now.
    raw.send('1', '3', topic, 'presence', { type: 'presence', event: 'track', payload: {} });
    expect((await raw.next((f) => f[1] === '3'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  });

  it('a token that expires while joined closes the channel', async () => {
    // Nothing is sent after the join, so the server must notice the expiry by itself. Two seconds
    // of life fit within the three that the wait below allows.
    const { raw } = await joinedRaw(guest, () => tokenFor(guest, 2));
    const sys = await raw.next((f) => f[3] === 'system', 'expiry');
    expect((sys[4] as { message: string }).message).toMatch(/^Token has expired/);
    await raw.next((f) => f[3] === 'phx_error');
  });

  it("supabase-js rejoins with the refreshed token after the server's phx_error", async () => {
    const s = await session(host, [guest]);
    const j = listen(guest.c, s.topic, { key: guest.id });
    expect((await subscribe(j)).status).toBe('SUBSCRIBED');
    // setAuth also pushes the token to channels already joined. The outsider may not read this
    // one, so the server closes it.
    await guest.c.realtime.setAuth(await tokenFor(outsider));
    await until('channel error', () => j.statuses.includes('CHANNEL_ERROR'));
    await guest.c.realtime.setAuth(guest.token);
    // The second SUBSCRIBED comes from the client's own retry, which pauses between attempts,
    // hence the longer limit.
    await until('rejoined', () => j.statuses.filter((x) => x === 'SUBSCRIBED').length >= 2, 8000);
    await guest.c.removeChannel(j.ch);
  });
});

describe('a guest removed from a session', () => {
  it('cannot send on the old epoch channel once the session has moved on, while the others still can', async () => {
    const victim = await person('victim');
    const s = await session(host, [guest, victim]);
    // With `ack` on, each send resolves to 'ok' or 'error', which is how the test sees whether the
    // server took it.
    const g = await joined(guest.c, s.topic, { key: guest.id, ack: true });
    const v = await joined(victim.c, s.topic, { key: victim.id, ack: true });
    expect(await v.ch.send({ type: 'broadcast', event: 'reaction', payload: { n: 1 } })).toBe('ok');
    const removed = await host.c.rpc('remove_session_participant', { p_session_id: s.id, p_user_id: victim.id });
    expect(removed.error).toBeNull();
    // The host moves to the new epoch; the removed guest stays on the old channel.
    const h1 = await joined(host.c, `session:${s.id}:${removed.data as number}`, { key: host.id });
    const before = g.got.length;
    expect(await v.ch.send({ type: 'broadcast', event: 'reaction', payload: { n: 2 } })).toBe('error');
    await until('the removed guest is shut out', () => v.statuses.includes('CHANNEL_ERROR'));
    expect(await g.ch.send({ type: 'broadcast', event: 'reaction', payload: { n: 3 } })).toBe('ok');
    // Message 2 was refused, and message 3 is the guest's own, which is not echoed with `self`
    // off, so nothing new may be recorded.
    expect(g.got.slice(before)).toEqual([]);
    for (const [p, j] of [[guest, g], [victim, v], [host, h1]] as const) await p.c.removeChannel(j.ch);
  });
});

describe('REST broadcast', () => {
  // The api key is the publishable one in each request, so the bearer token alone decides who is
  // calling. A Uint8Array goes out as raw bytes; other bodies are turned into JSON.
  async function post(path: string, token: string, body: unknown, contentType = 'application/json') {
    const r = await fetch(`${srv.url}/realtime/v1/api/broadcast${path}`, {
      method: 'POST',
      headers: { apikey: srv.publishableKey, authorization: `Bearer ${token}`, 'content-type': contentType },
      body: body instanceof Uint8Array ? (body as unknown as BodyInit) : JSON.stringify(body),
    });
    const text = await r.text();
    // An empty answer becomes null, because JSON.parse throws on an empty string.
    return { status: r.status, body: text ? JSON.parse(text) : null };
  }

  it('delivers what the host sends, stamped, through both endpoints and supabase-js', async () => {
    const s = await session(host, [guest]);
    const g = await joined(guest.c, s.topic, { key: guest.id });
    expect((await post('', host.token, { messages: [{ topic: s.topic, event: 'nav', payload: { photo_index: 1, from: 'x' }, private: true }] })).status).toBe(202);
    // This endpoint takes topic and event from the path and the whole body as the payload. The
    // topic contains colons and is therefore encoded.
    expect((await post(`/${encodeURIComponent(s.topic)}/events/status?private=true`, host.token, { status: 'live' })).status).toBe(202);
    // Never subscribed: httpSend goes out over HTTP and needs no joined channel.
    const sender = host.c.channel(s.topic, { config: { private: true } });
    expect(await sender.httpSend('nav', { photo_index: 2 })).toEqual({ success: true });
    await host.c.removeChannel(sender);
    await until('three messages', () => g.got.length === 3);
    expect(g.got).toEqual([
      { event: 'nav', payload: { photo_index: 1, from: host.id } },
      { event: 'status', payload: { status: 'live', from: host.id } },
      { event: 'nav', payload: { photo_index: 2, from: host.id } },
    ]);
    await guest.c.removeChannel(g.ch);
  });

  it("refuses an outsider, drops a guest's host-only event, and checks the body", async () => {
    const s = await session(host, [guest, guest2]);
    const g2 = await joined(guest2.c, s.topic, { key: guest2.id });
    const single = (event: string, token: string, body: unknown = { photo_index: 1 }, ct?: string) =>
      post(`/${encodeURIComponent(s.topic)}/events/${event}?private=true`, token, body, ct);
    // An outsider fails on the topic itself and gets 401; the guest below may write to the topic
    // but not this event, and gets 403.
    expect(await single('reaction', outsider.token)).toMatchObject({ status: 401, body: { message: `You do not have permissions to write to this Channel topic: ${s.topic}` } });
    expect((await single('nav', guest.token)).status).toBe(403);
    expect((await single('Nav', guest.token)).status).toBe(403);
    // An array is valid JSON but not an object, so it is refused as a payload with 422. Raw bytes
    // on a session topic get 403, even under an event name the guest may use.
    expect((await single('reaction', guest.token, [1, 2])).status).toBe(422);
    expect((await single('reaction', guest.token, new Uint8Array([1]), 'application/octet-stream')).status).toBe(403);
    // The batch endpoint skips what the caller may not send.
    const batch = await post('', guest.token, {
      messages: [
        { topic: s.topic, event: 'nav', payload: { photo_index: 5, from: host.id }, private: true },
        { topic: s.topic, event: 'reaction', payload: { count: 1 }, private: true },
      ],
    });
    expect(batch.status).toBe(202);
    // Still 202 although the outsider may send nothing here: the batch status says the request was
    // accepted, not that a message was delivered.
    expect((await post('', outsider.token, { messages: [{ topic: s.topic, event: 'reaction', payload: {}, private: true }] })).status).toBe(202);
    expect((await post('', guest.token, { messages: 'nope' })).status).toBe(422);
    expect((await post('', 'bad-token', { messages: [] })).status).toBe(401);
    await until('reaction', () => g2.got.length >= 1);
    // Gives a message that should have been dropped time to turn up before the exact comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(g2.got).toEqual([{ event: 'reaction', payload: { count: 1, from: guest.id } }]);
    await guest2.c.removeChannel(g2.ch);
  });
});

describe('sockets', () => {
  it('a second join of one topic on one socket replaces the first', async () => {
    const s = await session(host, [guest]);
    const topic = `realtime:${s.topic}`;
    const h = await joined(host.c, s.topic, { key: host.id });
    const raw = await Raw.open();
    await raw.join(topic, '1', { private: true }, guest.token);
    raw.send('1', '2', topic, 'presence', { type: 'presence', event: 'track', payload: { n: 1 } });
    await until('tracked', () => h.ch.presenceState()[guest.id]);
    // join takes only its own reply out of the queue, so the close notice for the first join is
    // still there for the next check.
    await raw.join(topic, '5', { private: true }, guest.token);
    expect(await raw.next((f) => f[3] === 'phx_close')).toEqual(['1', '1', topic, 'phx_close', {}]);
    // The new join has not tracked anything, so the guest disappears from the host's view
    // altogether.
    await until('old presence gone', () => !h.ch.presenceState()[guest.id]);
    raw.ws.send(kind3('5', '6', topic, 'reaction', Buffer.from('{}'), true));
    await until('new join works', () => h.got.some((x) => x.event === 'reaction'));
    await host.c.removeChannel(h.ch);
  });

});

describe('on a server of its own', () => {
  let own: RunningServer;
  let on: Backend;
  beforeAll(async () => {
    own = await startServer({ quiet: true });
    on = { url: own.url, publishableKey: own.keys.publishableKey, secretKey: own.keys.secretKey, jwtSecret: own.keys.jwtSecret };
    // Read-only rooms: signed-in callers may listen but never send.
    await own.ctx.db.tx({ role: 'postgres' }, (q) =>
      q.query(`create policy "test: read-only rooms" on realtime.messages for select to authenticated using ((select realtime.topic()) like 'readonly:%')`),
    );
  });
  // The last test has already closed this server, so close() must bear a second call. The `?.`
  // covers a server that never started.
  afterAll(() => own?.close());

  it('members of a read-only private room listen but cannot send or track', async () => {
    const [a, b, c] = await Promise.all(['ro-a', 'ro-b', 'ro-c'].map((n) => person(n, on)));
    const topic = `readonly:${randomUUID()}`;
    // `ack` is on so that the refused send comes back as 'error'.
    const ja = await joined(a.c, topic, { ack: true });
    const jb = await joined(b.c, topic);
    expect(await ja.ch.send({ type: 'broadcast', event: 'cursor', payload: { x: 1 } })).toBe('error');
    expect(await ja.ch.track({ name: 'A' })).toBe('error');
    // A public channel of the same name is another room.
    const pub = await joined(c.c, topic, { private: false, self: true });
    await pub.ch.send({ type: 'broadcast', event: 'cursor', payload: { y: 1 } });
    await until('public echo', () => pub.got.length > 0);
    // No marker can be used here, since members of this room cannot send one, so a short wait
    // stands for it.
    await new Promise((r) => setTimeout(r, 50));
    expect(jb.got).toEqual([]);
  });

  // Has to stay last in the block, as the server is gone afterwards.
  it('close() ends every socket', async () => {
    const raw = await Raw.open(on.publishableKey, 'vsn=2.0.0', on);
    // Listens before the server is closed, so the code cannot be missed. 1001 is the WebSocket
    // code for an endpoint going away.
    const closed = new Promise<number>((ok) => raw.ws.once('close', (code) => ok(code)));
    await own.close();
    expect(await closed).toBe(1001);
  });
});

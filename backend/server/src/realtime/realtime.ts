import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { ServerContext } from '../context.js';
import { AuthError } from '../keys.js';
import { HttpError, header, readBody, send } from '../http.js';
import {
  ALL_PERMISSIONS,
  HOST_ONLY_EVENTS,
  RlsPolicyError,
  authorizeTopic,
  canRead,
  expiredMessage,
  readRefusal,
  resolveCaller,
  sessionIdOf,
  type Caller,
  type Permissions,
} from './auth.js';
import { decodeBroadcastPush, decodeText, encodeBroadcast, encodeText, type Ref } from './wire.js';

export interface Realtime {
  /** REST broadcast endpoints under /realtime/v1/api/. */
  http(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  close(): Promise<void>;
}

const WS_PATH = '/realtime/v1/websocket';
const MAX_FRAME = 1024 * 1024;
const PING_INTERVAL_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

interface PresenceEntry {
  key: string;
  meta: Record<string, unknown>;
}

/** One socket's membership of one topic. */
interface Member {
  conn: Conn;
  /** The topic exactly as the client joined it ("realtime:<name>"). */
  topic: string;
  joinRef: Ref;
  room: Room | null;
  self: boolean;
  ack: boolean;
  configuredKey: string;
  caller: Caller;
  perms: Permissions;
  presence: PresenceEntry | null;
  expiry: NodeJS.Timeout | null;
  closed: boolean;
  /** Serialises token refreshes of this member. */
  refreshing: Promise<void>;
}

/** Private and public channels of one name are separate rooms, as on the hosted platform. */
interface Room {
  id: string;
  subTopic: string;
  private: boolean;
  /** Host of the session for `session:<id>:<epoch>` topics, cached for the room's life. */
  session: boolean;
  hostId: string | null;
  members: Set<Member>;
  presences: Map<string, PresenceEntry[]>;
}

interface Conn {
  ws: WebSocket;
  apikey: string;
  members: Map<string, Member>;
  alive: boolean;
}

const roomId = (priv: boolean, subTopic: string) => `${priv ? 'private' : 'public'}:${subTopic}`;
const subTopicOf = (topic: string) => topic.replace(/^realtime:/i, '');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function rejectUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function attachRealtime(server: Server, ctx: ServerContext): Realtime {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const rooms = new Map<string, Room>();
  const refPrefix = randomBytes(6).toString('base64url');
  let refCounter = 0;
  const presenceRef = () => `${refPrefix}${(++refCounter).toString(36)}`;

  // ---- sending ------------------------------------------------------------

  function sendText(conn: Conn, text: string): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }

  function reply(m: { conn: Conn; joinRef: Ref; topic: string }, ref: Ref, status: 'ok' | 'error', response: unknown): void {
    sendText(m.conn, encodeText(m.joinRef, ref, m.topic, 'phx_reply', { status, response }));
  }

  /** Sends one server message to every member of a room that may see it, encoding once per topic spelling. */
  function fanOut(room: Room, filter: (m: Member) => boolean, encode: (topic: string) => string | Buffer | null): void {
    let lastTopic: string | undefined;
    let frame: string | Buffer | null = null;
    for (const m of room.members) {
      if (!filter(m)) continue;
      if (m.topic !== lastTopic) {
        lastTopic = m.topic;
        frame = encode(m.topic);
      }
      if (frame !== null && m.conn.ws.readyState === WebSocket.OPEN) m.conn.ws.send(frame);
    }
  }

  // ---- rooms and presence -------------------------------------------------

  function roomFor(priv: boolean, subTopic: string): Room {
    const id = roomId(priv, subTopic);
    let room = rooms.get(id);
    if (!room) {
      room = { id, subTopic, private: priv, session: sessionIdOf(subTopic) !== null, hostId: null, members: new Set(), presences: new Map() };
      rooms.set(id, room);
    }
    return room;
  }

  function presenceState(room: Room): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [key, entries] of room.presences) state[key] = { metas: entries.map((e) => e.meta) };
    return state;
  }

  function sendDiff(room: Room, joins: PresenceEntry[], leaves: PresenceEntry[]): void {
    const group = (list: PresenceEntry[]) => {
      const out: Record<string, { metas: Record<string, unknown>[] }> = {};
      for (const e of list) (out[e.key] ??= { metas: [] }).metas.push(e.meta);
      return out;
    };
    const diff = { joins: group(joins), leaves: group(leaves) };
    fanOut(room, (m) => m.perms.readPresence, (topic) => encodeText(null, null, topic, 'presence_diff', diff));
  }

  function dropPresence(m: Member): PresenceEntry | null {
    const entry = m.presence;
    if (!entry || !m.room) return null;
    m.presence = null;
    const list = m.room.presences.get(entry.key)?.filter((e) => e !== entry) ?? [];
    if (list.length) m.room.presences.set(entry.key, list);
    else m.room.presences.delete(entry.key);
    return entry;
  }

  function presenceKeyFor(m: Member): string {
    return m.caller.userId ?? m.configuredKey;
  }

  function track(m: Member, payload: unknown): void {
    const room = m.room!;
    const meta: Record<string, unknown> = isObject(payload) ? { ...payload } : {};
    // Presence speaks for the caller: a tracked user_id can only be the caller's own.
    if (m.caller.userId) meta.user_id = m.caller.userId;
    else delete meta.user_id;
    delete meta.phx_ref_prev;
    meta.phx_ref = presenceRef();
    // A re-track goes out as a leave and then a join: realtime-js loses the refs of a key's
    // current entries when one diff both joins and leaves it, and would keep the old entry.
    const old = dropPresence(m);
    if (old) sendDiff(room, [], [old]);
    const entry: PresenceEntry = { key: presenceKeyFor(m), meta };
    const list = room.presences.get(entry.key) ?? [];
    list.push(entry);
    room.presences.set(entry.key, list);
    m.presence = entry;
    sendDiff(room, [entry], []);
  }

  function untrack(m: Member): void {
    const old = dropPresence(m);
    if (old && m.room) sendDiff(m.room, [], [old]);
  }

  /** Takes a member out of its room and its socket; tells the others it left. */
  function removeMember(m: Member): void {
    if (m.closed) return;
    m.closed = true;
    if (m.expiry) clearTimeout(m.expiry);
    m.expiry = null;
    if (m.conn.members.get(m.topic) === m) m.conn.members.delete(m.topic);
    const room = m.room;
    if (!room) return;
    const old = dropPresence(m);
    room.members.delete(m);
    if (old) sendDiff(room, [], [old]);
    if (room.members.size === 0) rooms.delete(room.id);
  }

  /** Closes a channel on the server's initiative, as the hosted server does: a system message, then phx_error. */
  function shutDown(m: Member, message: string): void {
    if (m.closed) return;
    sendText(m.conn, encodeText(m.joinRef, null, m.topic, 'system', { extension: 'system', status: 'error', message, channel: subTopicOf(m.topic) }));
    sendText(m.conn, encodeText(m.joinRef, m.joinRef, m.topic, 'phx_error', {}));
    removeMember(m);
  }

  function scheduleExpiry(m: Member): void {
    if (m.expiry) clearTimeout(m.expiry);
    m.expiry = null;
    const exp = m.caller.exp;
    if (exp === null) return;
    const ms = Math.min(MAX_TIMER_MS, Math.max(0, exp * 1000 - Date.now()));
    m.expiry = setTimeout(() => {
      if (m.caller.exp !== exp) return;
      if (exp * 1000 > Date.now()) return scheduleExpiry(m);
      shutDown(m, expiredMessage(m.caller.token ?? ''));
    }, ms);
    m.expiry.unref();
  }

  // ---- broadcast ----------------------------------------------------------

  type Outgoing = { ok: true; json: boolean; payload: Buffer } | { ok: false; reason: string };

  /**
   * The server's say on a broadcast: the sender's id goes into `from`, and on a session topic
   * only the host sends the host-only events. Raw bytes cannot carry a sender, so a session
   * topic refuses them.
   */
  function stamp(room: Room, caller: Caller, event: string, json: boolean, payload: Buffer | unknown): Outgoing {
    const trusted = caller.role === 'service_role';
    if (room.session && !trusted && HOST_ONLY_EVENTS.has(event) && (caller.userId === null || caller.userId !== room.hostId)) {
      return { ok: false, reason: `Only the session's host may send "${event}"` };
    }
    if (!json) {
      if (room.session && !trusted) return { ok: false, reason: 'A session topic carries JSON objects only' };
      return { ok: true, json: false, payload: payload as Buffer };
    }
    let value: unknown = payload;
    if (Buffer.isBuffer(payload)) {
      try {
        value = JSON.parse(payload.toString('utf8'));
      } catch {
        return { ok: false, reason: 'The payload is not valid JSON' };
      }
    }
    if (!isObject(value)) {
      if (room.session && !trusted) return { ok: false, reason: 'A session topic carries JSON objects only' };
      return { ok: true, json: true, payload: Buffer.isBuffer(payload) ? payload : Buffer.from(JSON.stringify(value ?? null)) };
    }
    const out = trusted ? value : { ...value, from: caller.userId };
    return { ok: true, json: true, payload: Buffer.from(JSON.stringify(out)) };
  }

  function deliver(room: Room, event: string, out: { json: boolean; payload: Buffer }, sender: Member | null): void {
    fanOut(
      room,
      (m) => m.perms.readBroadcast && (m !== sender || m.self),
      (topic) => {
        const bin = encodeBroadcast(topic, event, out.json, out.payload);
        if (bin) return bin;
        if (!out.json) return null;
        return encodeText(null, null, topic, 'broadcast', { type: 'broadcast', event, payload: JSON.parse(out.payload.toString('utf8')) });
      },
    );
  }

  function onBroadcast(m: Member, ref: Ref, event: string, json: boolean, payload: Buffer | unknown): void {
    const room = m.room;
    if (!room || m.closed) return;
    const answer = (status: 'ok' | 'error', reason?: string) => {
      if (m.ack) reply(m, ref, status, reason ? { reason } : {});
    };
    if (!m.perms.writeBroadcast) return answer('error', `You do not have permissions to write to this Channel topic: ${room.subTopic}`);
    const out = stamp(room, m.caller, event, json, payload);
    if (!out.ok) return answer('error', out.reason);
    deliver(room, event, out, m);
    answer('ok');
  }

  // ---- join, leave, token refresh ----------------------------------------

  async function join(conn: Conn, topic: string, joinRef: Ref, ref: Ref, payload: unknown): Promise<void> {
    const p = isObject(payload) ? payload : {};
    const config = isObject(p.config) ? p.config : {};
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const priv = config.private === true;
    const subTopic = subTopicOf(topic);
    const target = { conn, joinRef, topic };

    // A second join of a topic on one socket replaces the first, as Phoenix does.
    const previous = conn.members.get(topic);
    if (previous) {
      sendText(conn, encodeText(previous.joinRef, previous.joinRef, topic, 'phx_close', {}));
      removeMember(previous);
    }

    const m: Member = {
      conn,
      topic,
      joinRef,
      room: null,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      configuredKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
      caller: { role: 'anon', claims: {}, userId: null, token: null, exp: null },
      perms: ALL_PERMISSIONS,
      presence: null,
      expiry: null,
      closed: false,
      refreshing: Promise.resolve(),
    };
    conn.members.set(topic, m);

    let hostId: string | null = null;
    try {
      const token = typeof p.access_token === 'string' ? p.access_token : null;
      m.caller = await resolveCaller(ctx.keys, conn.apikey, token);
      const known = rooms.get(roomId(priv, subTopic))?.hostId ?? null;
      const auth = await authorizeTopic(ctx.db, m.caller, subTopic, { private: priv, wantHost: known === null });
      m.perms = auth.perms;
      hostId = known ?? auth.hostId;
    } catch (e) {
      if (conn.members.get(topic) === m) conn.members.delete(topic);
      m.closed = true;
      if (e instanceof RlsPolicyError) ctx.log(`realtime: ${e.message}`);
      else if (!(e instanceof AuthError)) throw e;
      reply(target, ref, 'error', { reason: (e as Error).message });
      return;
    }
    if (m.closed || conn.members.get(topic) !== m) return;
    if (!canRead(m.perms)) {
      conn.members.delete(topic);
      m.closed = true;
      reply(target, ref, 'error', { reason: readRefusal(subTopic) });
      return;
    }
    const room = roomFor(priv, subTopic);
    if (room.hostId === null) room.hostId = hostId;
    m.room = room;
    room.members.add(m);
    scheduleExpiry(m);
    reply(m, ref, 'ok', { postgres_changes: [] });
    if (m.perms.readPresence) sendText(conn, encodeText(joinRef, null, topic, 'presence_state', presenceState(room)));
  }

  async function refreshToken(m: Member, payload: unknown): Promise<void> {
    const token = isObject(payload) && typeof payload.access_token === 'string' ? payload.access_token : null;
    if (m.closed || (token !== null && token === m.caller.token)) return;
    let caller: Caller;
    let perms: Permissions;
    try {
      caller = await resolveCaller(ctx.keys, m.conn.apikey, token);
      const room = m.room!;
      perms = (await authorizeTopic(ctx.db, caller, room.subTopic, { private: room.private, wantHost: false })).perms;
    } catch (e) {
      if (e instanceof RlsPolicyError) ctx.log(`realtime: ${e.message}`);
      else if (!(e instanceof AuthError)) throw e;
      return shutDown(m, (e as Error).message);
    }
    if (m.closed) return;
    if (!canRead(perms)) return shutDown(m, readRefusal(m.room!.subTopic));
    const sameUser = caller.userId === m.caller.userId;
    m.caller = caller;
    m.perms = perms;
    // Presence held under another user's id cannot stay.
    if (!sameUser || !perms.writePresence) untrack(m);
    scheduleExpiry(m);
  }

  // ---- frames -------------------------------------------------------------

  function onText(conn: Conn, text: string): void {
    const msg = decodeText(text);
    if (!msg) return;
    const { joinRef, ref, topic, event, payload } = msg;
    if (topic === 'phoenix' && event === 'heartbeat') {
      sendText(conn, encodeText(null, ref, 'phoenix', 'phx_reply', { status: 'ok', response: {} }));
      return;
    }
    if (event === 'phx_join') {
      join(conn, topic, joinRef, ref, payload).catch((e) => {
        ctx.log(`realtime: join of ${topic} failed: ${(e as Error).stack ?? e}`);
        reply({ conn, joinRef, topic }, ref, 'error', { reason: 'Internal error' });
      });
      return;
    }
    const m = conn.members.get(topic);
    if (!m || (joinRef !== null && joinRef !== m.joinRef)) {
      // Leaving a channel the server already closed is fine, as in Phoenix.
      if (event === 'phx_leave') reply({ conn, joinRef, topic }, ref, 'ok', {});
      else if (ref !== null) reply({ conn, joinRef, topic }, ref, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'phx_leave') {
      reply(m, ref, 'ok', {});
      removeMember(m);
      return;
    }
    if (!m.room) return; // still joining: the client holds its pushes until the join is answered
    switch (event) {
      case 'access_token':
        m.refreshing = m.refreshing
          .then(() => refreshToken(m, payload))
          .catch((e) => ctx.log(`realtime: token refresh on ${topic} failed: ${(e as Error).stack ?? e}`));
        return;
      case 'presence': {
        const p = isObject(payload) ? payload : {};
        if (p.event === 'track') {
          if (!m.perms.writePresence) {
            reply(m, ref, 'error', { reason: `You do not have permissions to track presence on this Channel topic: ${m.room.subTopic}` });
            return;
          }
          reply(m, ref, 'ok', {});
          track(m, p.payload);
        } else if (p.event === 'untrack') {
          reply(m, ref, 'ok', {});
          untrack(m);
        } else {
          reply(m, ref, 'error', { reason: 'unknown presence event' });
        }
        return;
      }
      case 'broadcast': {
        const p = isObject(payload) ? payload : {};
        if (typeof p.event !== 'string') {
          if (ref !== null) reply(m, ref, 'error', { reason: 'a broadcast needs an event' });
          return;
        }
        onBroadcast(m, ref, p.event, true, p.payload ?? {});
        return;
      }
      default:
        return;
    }
  }

  function onBinary(conn: Conn, buf: Buffer): void {
    const push = decodeBroadcastPush(buf);
    if (!push) return;
    const m = conn.members.get(push.topic);
    if (!m || !m.room || (push.joinRef !== null && push.joinRef !== m.joinRef)) {
      if (push.ref !== null) reply({ conn, joinRef: push.joinRef, topic: push.topic }, push.ref, 'error', { reason: 'unmatched topic' });
      return;
    }
    onBroadcast(m, push.ref, push.event, push.json, push.payload);
  }

  function onConnection(ws: WebSocket, apikey: string): void {
    const conn: Conn = { ws, apikey, members: new Map(), alive: true };
    conns.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      try {
        if (isBinary) onBinary(conn, buf);
        else onText(conn, buf.toString('utf8'));
      } catch (e) {
        ctx.log(`realtime: frame handling failed: ${(e as Error).stack ?? e}`);
      }
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      conns.delete(conn);
      for (const m of [...conn.members.values()]) removeMember(m);
    });
  }

  // Dead peers (a phone that lost its network) would otherwise keep their presence for ever.
  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== WS_PATH && url.pathname !== `${WS_PATH}/`) return rejectUpgrade(socket, 404, 'Not found');
    const apikey = url.searchParams.get('apikey') ?? header(req, 'apikey') ?? '';
    if (apikey !== ctx.keys.publishableKey && apikey !== ctx.keys.secretKey) {
      return rejectUpgrade(socket, 401, apikey ? 'Invalid API key' : 'No API key found in request');
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '2.0.0') return rejectUpgrade(socket, 400, `Unsupported serializer version ${vsn}; use vsn=2.0.0`);
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, apikey));
  }
  server.on('upgrade', onUpgrade);

  // ---- REST broadcast -----------------------------------------------------

  async function restCaller(req: IncomingMessage, url: URL): Promise<Caller> {
    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    const bearer = header(req, 'authorization')?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
    try {
      return await resolveCaller(ctx.keys, apikey, bearer);
    } catch (e) {
      if (e instanceof AuthError) throw new HttpError(401, { message: e.message });
      throw e;
    }
  }

  /** Whether the caller may send on the topic, and the room's host when it is a session topic. */
  async function restAuthorize(caller: Caller, subTopic: string, priv: boolean): Promise<{ allowed: boolean; hostId: string | null }> {
    const known = rooms.get(roomId(priv, subTopic))?.hostId ?? null;
    try {
      const { perms, hostId } = await authorizeTopic(ctx.db, caller, subTopic, { private: priv, wantHost: known === null });
      return { allowed: canRead(perms) && perms.writeBroadcast, hostId: known ?? hostId };
    } catch (e) {
      if (e instanceof RlsPolicyError) {
        ctx.log(`realtime: ${e.message}`);
        return { allowed: false, hostId: null };
      }
      throw e;
    }
  }

  /** Sends one REST message; null when delivered, else why not. */
  async function restSend(caller: Caller, subTopic: string, event: string, priv: boolean, json: boolean, payload: unknown): Promise<{ status: number; reason: string } | null> {
    const auth = await restAuthorize(caller, subTopic, priv);
    if (!auth.allowed) return { status: 401, reason: `You do not have permissions to write to this Channel topic: ${subTopic}` };
    const existing = rooms.get(roomId(priv, subTopic));
    const room: Room = existing ?? {
      id: roomId(priv, subTopic),
      subTopic,
      private: priv,
      session: sessionIdOf(subTopic) !== null,
      hostId: auth.hostId,
      members: new Set(),
      presences: new Map(),
    };
    if (room.hostId === null) room.hostId = auth.hostId;
    const out = stamp(room, caller, event, json, payload);
    if (!out.ok) return { status: 403, reason: out.reason };
    if (existing) deliver(existing, event, out, null);
    return null;
  }

  async function http(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path !== '/realtime/v1/api/broadcast' && !path.startsWith('/realtime/v1/api/broadcast/')) return false;
    if (req.method !== 'POST') {
      send(res, 405, { message: 'Method not allowed' });
      return true;
    }
    const caller = await restCaller(req, url);
    if (path === '/realtime/v1/api/broadcast') {
      const body = await readBody(req, MAX_FRAME);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        throw new HttpError(400, { message: 'Empty or invalid json' });
      }
      const messages = isObject(parsed) ? parsed.messages : undefined;
      const valid =
        Array.isArray(messages) &&
        messages.every((m) => isObject(m) && typeof m.topic === 'string' && m.topic !== '' && typeof m.event === 'string' && m.event !== '');
      if (!valid) throw new HttpError(422, { message: 'messages must be a list of {topic, event, payload, private}' });
      // Messages the caller may not send are skipped, as the hosted batch endpoint does.
      for (const m of messages as Record<string, unknown>[]) {
        await restSend(caller, m.topic as string, m.event as string, m.private === true, true, m.payload ?? {});
      }
      send(res, 202);
      return true;
    }
    const rest = path.slice('/realtime/v1/api/broadcast/'.length).split('/');
    if (rest.length !== 3 || rest[1] !== 'events' || !rest[0] || !rest[2]) return false;
    let subTopic: string;
    let event: string;
    try {
      subTopic = decodeURIComponent(rest[0]);
      event = decodeURIComponent(rest[2]);
    } catch {
      throw new HttpError(400, { message: 'Malformed topic or event' });
    }
    const priv = url.searchParams.get('private') === 'true';
    const binary = (header(req, 'content-type') ?? '').toLowerCase().startsWith('application/octet-stream');
    const body = await readBody(req, MAX_FRAME);
    let payload: unknown = body;
    if (!binary) {
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch {
        throw new HttpError(400, { message: 'Empty or invalid json' });
      }
      if (!isObject(payload)) throw new HttpError(422, { message: 'Payload must be a JSON object' });
    }
    const refused = await restSend(caller, subTopic, event, priv, !binary, payload);
    if (refused) send(res, refused.status, { error: refused.status === 401 ? 'Unauthorized' : 'Forbidden', message: refused.reason });
    else send(res, 202);
    return true;
  }

  async function close(): Promise<void> {
    clearInterval(pinger);
    server.off('upgrade', onUpgrade);
    const closing = [...conns].map(
      (conn) =>
        new Promise<void>((done) => {
          if (conn.ws.readyState === WebSocket.CLOSED) return done();
          const t = setTimeout(() => {
            conn.ws.terminate();
            done();
          }, 500);
          conn.ws.once('close', () => {
            clearTimeout(t);
            done();
          });
          conn.ws.close(1001, 'server shutting down');
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((done) => wss.close(() => done()));
  }

  return { http, close };
}

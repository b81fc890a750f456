// Membership: rooms, the sockets' members of them, joining, token refresh, leaving and expiry.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context.js';
import { AuthError } from '../keys.js';
import {
  ALL_PERMISSIONS,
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
import { encodeText, reply, sendText, type Ref } from './wire.js';
import type { Presence, PresenceEntry } from './presence.js';

const MAX_TIMER_MS = 2 ** 31 - 1;
const NO_PERMISSIONS: Readonly<Permissions> = Object.freeze({ readBroadcast: false, readPresence: false, writeBroadcast: false, writePresence: false });

function epochOf(subTopic: string): { session: string; epoch: number } | null {
  const m = /^session:([^:]+):(\d+)$/.exec(subTopic);
  return m ? { session: m[1], epoch: Number(m[2]) } : null;
}

/** One socket's membership of one topic. */
export interface Member {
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
  /** Set while the member's rights are checked again; its pushes wait for the outcome. */
  gate: Promise<void> | null;
}

/** Private and public channels of one name are separate rooms, as on the hosted platform. */
export interface Room {
  id: string;
  subTopic: string;
  private: boolean;
  /** Host of the session for `session:<id>:<epoch>` topics, cached for the room's life. */
  session: boolean;
  hostId: string | null;
  members: Set<Member>;
  presences: Map<string, PresenceEntry[]>;
}

export interface Conn {
  ws: WebSocket;
  apikey: string;
  members: Map<string, Member>;
  alive: boolean;
}

export const roomId = (priv: boolean, subTopic: string) => `${priv ? 'private' : 'public'}:${subTopic}`;
export const subTopicOf = (topic: string) => topic.replace(/^realtime:/i, '');
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export type Membership = ReturnType<typeof createMembership>;

export function createMembership(ctx: ServerContext, book: Presence) {
  const rooms = new Map<string, Room>();

  function roomFor(priv: boolean, subTopic: string): Room {
    const id = roomId(priv, subTopic);
    let room = rooms.get(id);
    if (!room) {
      room = { id, subTopic, private: priv, session: sessionIdOf(subTopic) !== null, hostId: null, members: new Set(), presences: new Map() };
      rooms.set(id, room);
    }
    return room;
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
    const old = book.drop(m);
    room.members.delete(m);
    if (old) book.diff(room, [], [old]);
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
      gate: null,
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
    if (room.session) noteEpoch(subTopic);
    reply(m, ref, 'ok', { postgres_changes: [] });
    if (m.perms.readPresence) sendText(conn, encodeText(joinRef, null, topic, 'presence_state', book.state(room)));
  }

  // ---- a session moving to a new channel epoch -----------------------------

  // Highest epoch joined per session. A new one means someone was removed: members still on
  // older epochs are checked again, and removed users lose the channel.
  const epochs = new Map<string, number>();

  function noteEpoch(subTopic: string): void {
    const at = epochOf(subTopic);
    if (!at) return;
    const known = epochs.get(at.session);
    if (known !== undefined && known >= at.epoch) return;
    epochs.set(at.session, at.epoch);
    if (known === undefined) return;
    for (const room of rooms.values()) {
      const r = epochOf(room.subTopic);
      if (r && r.session === at.session && r.epoch < at.epoch) for (const m of room.members) recheck(m);
    }
  }

  function recheck(m: Member): void {
    const gate = (m.refreshing = m.refreshing.then(() => reauthorize(m)).catch((e) => ctx.log(`realtime: re-check of ${m.topic} failed: ${(e as Error).stack ?? e}`)));
    m.gate = gate;
    void gate.then(() => {
      if (m.gate === gate) m.gate = null;
    });
  }

  async function reauthorize(m: Member): Promise<void> {
    if (m.closed || !m.room) return;
    const room = m.room;
    let perms: Permissions;
    try {
      perms = (await authorizeTopic(ctx.db, m.caller, room.subTopic, { private: room.private, wantHost: false })).perms;
    } catch (e) {
      if (!(e instanceof RlsPolicyError)) throw e;
      ctx.log(`realtime: ${e.message}`);
      perms = NO_PERMISSIONS;
    }
    if (m.closed) return;
    m.perms = perms;
    if (!perms.writePresence) book.untrack(m);
    // Pushes that waited for this are answered (refused) first, then the channel closes.
    if (!canRead(perms)) setImmediate(() => shutDown(m, readRefusal(room.subTopic)));
  }

  /** Runs a member's push now, or after a pending re-check of its rights, in arrival order. */
  function afterCheck(m: Member, run: () => void): void {
    if (!m.gate) return run();
    const next = m.gate
      .then(() => {
        if (!m.closed) run();
      })
      .catch((e) => ctx.log(`realtime: push on ${m.topic} failed: ${(e as Error).stack ?? e}`));
    m.gate = next;
    void next.then(() => {
      if (m.gate === next) m.gate = null;
    });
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
    if (!sameUser || !perms.writePresence) book.untrack(m);
    scheduleExpiry(m);
  }

  return { rooms, roomFor, join, refreshToken, afterCheck, remove: removeMember, shutDown };
}

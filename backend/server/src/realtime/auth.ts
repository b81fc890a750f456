import { decodeJwt } from 'jose';
import type { Db, Queryable, Role } from '../db.js';
import { AuthError, identify, type Keys } from '../keys.js';

export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
  userId: string | null;
  /** The access token as sent, when the caller used one. */
  token: string | null;
  /** Expiry of the token in seconds since the epoch, when it has one. */
  exp: number | null;
}

/** What the policies on realtime.messages allow one caller on one topic. */
export interface Permissions {
  readBroadcast: boolean;
  readPresence: boolean;
  writeBroadcast: boolean;
  writePresence: boolean;
}

export const ALL_PERMISSIONS: Readonly<Permissions> = Object.freeze({ readBroadcast: true, readPresence: true, writeBroadcast: true, writePresence: true });

export const canRead = (p: Permissions) => p.readBroadcast || p.readPresence;

export const readRefusal = (topic: string) => `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;

/** Resolves the api key plus an optional access token (a JWT or one of our api keys) to a caller. */
export async function resolveCaller(keys: Keys, apikey: string | undefined, token: string | null | undefined): Promise<Caller> {
  try {
    const id = await identify(keys, apikey, token ? `Bearer ${token}` : undefined);
    const exp = typeof id.claims.exp === 'number' ? id.claims.exp : null;
    return { role: id.role, claims: id.claims, userId: id.userId, token: id.token, exp };
  } catch (e) {
    if (e instanceof AuthError && /expired/.test(e.message) && token) throw new AuthError(e.status, e.code, expiredMessage(token));
    throw e;
  }
}

export function expiredMessage(token: string): string {
  let exp = 0;
  try {
    exp = Number(decodeJwt(token).exp) || 0;
  } catch {
    /* already known to be bad */
  }
  const ago = exp ? Math.max(0, Math.floor(Date.now() / 1000) - exp) : 0;
  return `Token has expired ${ago} seconds ago`;
}

const SESSION_TOPIC = /^session:([^:]+):(\d+)$/;

/** The session id of a `session:<sessionId>:<epoch>` topic, else null. */
export function sessionIdOf(subTopic: string): string | null {
  return SESSION_TOPIC.exec(subTopic)?.[1] ?? null;
}

/** Everything but `reaction` is the host's alone on a session topic. */
export const HOST_ONLY_EVENTS = new Set(['nav', 'view', 'map_pan', 'photo_zoom', 'gallery_scroll', 'live_photo', 'video', 'status', 'kick', 'rekey']);

export class RlsPolicyError extends Error {}

async function lookUpHost(q: Queryable, sessionId: string): Promise<string | null> {
  // The sessions table belongs to the app's migrations; a missing one means no host.
  await q.query('savepoint host_lookup');
  try {
    const r = await q.query<{ host_id: string | null }>(
      `select host_id::text as host_id from public.sharing_sessions where id::text = $1`,
      [sessionId],
    );
    await q.query('release savepoint host_lookup');
    return r.rows[0]?.host_id ?? null;
  } catch {
    await q.query('rollback to savepoint host_lookup');
    return null;
  }
}

class Rollback extends Error {
  constructor(readonly result: { perms: Permissions; hostId: string | null }) {
    super('rollback');
  }
}

/**
 * Asks the policies on realtime.messages what the caller may do on a topic, the way the
 * hosted server does: probe rows are inserted and read back under the caller's role, and
 * the transaction is always rolled back. Looks up the session's host on the way.
 */
export async function authorizeTopic(
  db: Db,
  caller: Caller,
  subTopic: string,
  opts: { private: boolean; wantHost: boolean },
): Promise<{ perms: Permissions; hostId: string | null }> {
  const sessionId = opts.wantHost ? sessionIdOf(subTopic) : null;
  const probe = opts.private && caller.role !== 'service_role';
  if (!probe && !sessionId) return { perms: ALL_PERMISSIONS, hostId: null };
  try {
    await db.tx({ role: 'postgres', claims: caller.claims, settings: { 'realtime.topic': subTopic } }, async (q) => {
      const hostId = sessionId ? await lookUpHost(q, sessionId) : null;
      if (!probe) throw new Rollback({ perms: ALL_PERMISSIONS, hostId });
      const ins = await q.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true), ($1, 'presence', true) returning id::text as id, extension`,
        [subTopic],
      );
      const broadcastId = ins.rows.find((r) => r.extension === 'broadcast')!.id;
      const presenceId = ins.rows.find((r) => r.extension === 'presence')!.id;
      await q.query(`select set_config('request.jwt.claim.role', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
        caller.role,
        caller.userId ?? '',
      ]);
      // The role comes from the fixed set identify() returns, never from the request.
      await q.query(`set local role ${caller.role === 'authenticated' ? 'authenticated' : 'anon'}`);
      const seen = await q.query<{ id: string }>(
        `select id::text as id from realtime.messages where topic = $1 and ((extension = 'broadcast' and id = $2::bigint) or (extension = 'presence' and id = $3::bigint))`,
        [subTopic, broadcastId, presenceId],
      );
      const ids = new Set(seen.rows.map((r) => r.id));
      const canWrite = async (extension: string) => {
        await q.query('savepoint write_probe');
        try {
          await q.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [subTopic, extension]);
          await q.query('release savepoint write_probe');
          return true;
        } catch (e) {
          await q.query('rollback to savepoint write_probe');
          if ((e as { code?: string }).code === '42501') return false;
          throw e;
        }
      };
      const perms: Permissions = {
        readBroadcast: ids.has(broadcastId),
        readPresence: ids.has(presenceId),
        writeBroadcast: await canWrite('broadcast'),
        writePresence: await canWrite('presence'),
      };
      throw new Rollback({ perms, hostId });
    });
  } catch (e) {
    if (e instanceof Rollback) return e.result;
    throw new RlsPolicyError(`RLS policy error: ${(e as Error).message}`);
  }
  throw new Error('unreachable');
}

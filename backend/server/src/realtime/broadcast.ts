// Broadcast: stamping and fanning out messages from sockets and from the REST endpoints.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.js';
import { AuthError } from '../keys.js';
import { HttpError, header, readBody, send } from '../http.js';
import { HOST_ONLY_EVENTS, RlsPolicyError, authorizeTopic, canRead, resolveCaller, sessionIdOf, type Caller } from './auth.js';
import { MAX_FRAME, encodeBroadcast, encodeText, fanOut, reply, type Ref } from './wire.js';
import { isObject, roomId, type Member, type Membership, type Room } from './membership.js';

export type Broadcasts = ReturnType<typeof createBroadcasts>;

/**
 * Socket pushes (onPush) and REST requests (http) share two steps: stamp decides whether a message
 * may go and with what bytes, then deliver sends it to the room. Both read the live rooms map that
 * membership fills and empties.
 */
export function createBroadcasts(ctx: ServerContext, membership: Membership) {
  const { rooms } = membership;

  type Outgoing = { ok: true; json: boolean; payload: Buffer } | { ok: false; reason: string };

  /**
   * The server's say on a broadcast: the sender's id goes into `from`, and on a session topic
   * only the host sends the host-only events. Raw bytes cannot carry a sender, so a session
   * topic refuses them.
   */
  function stamp(room: Room, caller: Caller, event: string, json: boolean, payload: Buffer | unknown): Outgoing {
    // The service role skips the host check and may send raw bytes or bare values on a session
    // topic; its objects go out unstamped, keeping any from they already hold.
    const trusted = caller.role === 'service_role';
    // realtime-js matches event names with toLocaleLowerCase on both sides, so the check does too.
    const hostOnly = HOST_ONLY_EVENTS.has(event.toLowerCase()) || HOST_ONLY_EVENTS.has(event.toLocaleLowerCase());
    // The null test matters because a room whose host is unknown has hostId null: a caller without
    // a user id would otherwise compare equal to it and pass. With no known host, host-only events
    // are refused to everyone but the service role.
    if (room.session && !trusted && hostOnly && (caller.userId === null || caller.userId !== room.hostId)) {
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
      // An undefined value becomes null first, since JSON.stringify(undefined) gives no string and
      // Buffer.from would throw on it.
      return { ok: true, json: true, payload: Buffer.isBuffer(payload) ? payload : Buffer.from(JSON.stringify(value ?? null)) };
    }
    // The spread comes first so that from overrides what the client wrote: {x: 1, from: 'b'} sent
    // by user a leaves as {x: 1, from: 'a'}, and a caller without a user id gets from: null.
    const out = trusted ? value : { ...value, from: caller.userId };
    return { ok: true, json: true, payload: Buffer.from(JSON.stringify(out)) };
  }

  // A sender gets its own message back only if it joined with self set. REST messages pass a null
  // sender, so no member is left out on that ground.
  function deliver(room: Room, event: string, out: { json: boolean; payload: Buffer }, sender: Member | null): void {
    fanOut(
      room,
      (m) => m.perms.readBroadcast && (m !== sender || m.self),
      (topic) => {
        const bin = encodeBroadcast(topic, event, out.json, out.payload);
        if (bin) return bin;
        // The text frame is the fallback when there is no binary one; it embeds the payload as
        // JSON, so raw bytes cannot take this way.
        if (!out.json) return null;
        return encodeText(null, null, topic, 'broadcast', { type: 'broadcast', event, payload: JSON.parse(out.payload.toString('utf8')) });
      },
    );
  }

  // The rights checked are those stored on the member at join, token refresh or re-check, so a
  // push costs no database query. A member whose join is not finished has no room yet, and its
  // push is dropped without an answer.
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
    // A host already cached on the room spares the lookup; authorizeTopic then returns a null
    // hostId, which is why known takes precedence below.
    const known = rooms.get(roomId(priv, subTopic))?.hostId ?? null;
    try {
      const { perms, hostId } = await authorizeTopic(ctx.db, caller, subTopic, { private: priv, wantHost: known === null });
      // Write permission alone is not enough: the caller must also be able to read broadcasts or
      // presence on the topic, the same condition a join has to meet.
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
    // With nobody joined, a temporary room lets stamp apply the same rules. It stays out of rooms,
    // where an entry is removed only when its last member leaves, and the message is accepted
    // though nobody receives it.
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

  // Resolves to false when the path is not one of its own and to true once it has answered; bad
  // credentials and malformed input are thrown as HttpError.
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
        // Awaiting each send in turn keeps the batch in order, and a missing or null payload is
        // sent as {}.
        await restSend(caller, m.topic as string, m.event as string, m.private === true, true, m.payload ?? {});
      }
      send(res, 202);
      return true;
    }
    // Splitting before decoding keeps an encoded slash inside its part. A path ending in
    // /session%3Aabc%3A2/events/nav gives three parts, and the topic decodes to session:abc:2.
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

  return { onPush: onBroadcast, http };
}

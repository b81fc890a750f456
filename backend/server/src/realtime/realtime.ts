// Realtime over Phoenix channels as realtime-js speaks it: the socket server, frame
// dispatch and heartbeats. Membership, presence and broadcast live in their own modules.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { ServerContext } from '../context.js';
import { header } from '../http.js';
import { MAX_FRAME, decodeBroadcastPush, decodeText, encodeText, reply, sendText, type Ref } from './wire.js';
import { isObject, createMembership, type Conn, type Member } from './membership.js';
import { createPresence } from './presence.js';
import { createBroadcasts } from './broadcast.js';

export interface Realtime {
  /** REST broadcast endpoints under /realtime/v1/api/. */
  http(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  close(): Promise<void>;
}

const WS_PATH = '/realtime/v1/websocket';
const PING_INTERVAL_MS = 30_000;

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. The length is counted in bytes because the message can echo client text such as
 * the vsn value. A status other than 401 or 404 gets the reason "Bad Request".
 */
function rejectUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function attachRealtime(server: Server, ctx: ServerContext): Realtime {
  // With noServer, ws takes no upgrades by itself; onUpgrade hands sockets over once path, key and
  // version have passed. A frame above maxPayload makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const presence = createPresence();
  const membership = createMembership(ctx, presence);
  const broadcasts = createBroadcasts(ctx, membership);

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
      // The join runs on after onText has returned, so the try/catch around the frame handlers
      // cannot see its rejection; this catch logs it and still answers the client.
      membership.join(conn, topic, joinRef, ref, payload).catch((e) => {
        ctx.log(`realtime: join of ${topic} failed: ${(e as Error).stack ?? e}`);
        reply({ conn, joinRef, topic }, ref, 'error', { reason: 'Internal error' });
      });
      return;
    }
    const m = conn.members.get(topic);
    // A join ref that differs from the member's belongs to another join of the same topic. With
    // the member joined under "5", a push carrying "3" gets "unmatched topic", while a push with a
    // null join ref is accepted.
    if (!m || (joinRef !== null && joinRef !== m.joinRef)) {
      // Leaving a channel the server already closed is fine, as in Phoenix.
      if (event === 'phx_leave') reply({ conn, joinRef, topic }, ref, 'ok', {});
      else if (ref !== null) reply({ conn, joinRef, topic }, ref, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'phx_leave') {
      reply(m, ref, 'ok', {});
      membership.remove(m);
      return;
    }
    if (!m.room) return; // still joining: the client holds its pushes until the join is answered
    switch (event) {
      case 'access_token':
        // Refreshes of one member run one after another on this chain. The catch turns a failure
        // into a resolved promise, so a bad token does not block later refreshes.
        m.refreshing = m.refreshing
          .then(() => membership.refreshToken(m, payload))
          .catch((e) => ctx.log(`realtime: token refresh on ${topic} failed: ${(e as Error).stack ?? e}`));
        return;
      case 'presence':
      case 'broadcast':
        membership.afterCheck(m, () => onPush(m, ref, event, payload));
        return;
      default:
        return;
    }
  }

  function onPush(m: Member, ref: Ref, event: string, payload: unknown): void {
    const room = m.room!;
    switch (event) {
      case 'presence': {
        const p = isObject(payload) ? payload : {};
        if (p.event === 'track') {
          if (!m.perms.writePresence) {
            reply(m, ref, 'error', { reason: `You do not have permissions to track presence on this Channel topic: ${room.subTopic}` });
            return;
          }
          // The reply is sent before tracking, so the client gets its ok ahead of the presence
          // diffs that track sends out.
          reply(m, ref, 'ok', {});
          presence.track(m, p.payload);
        } else if (p.event === 'untrack') {
          reply(m, ref, 'ok', {});
          presence.untrack(m);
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
        // The `true` marks the payload as JSON, since it came in a text frame; the binary path
        // passes the flag from the frame header instead. A missing payload becomes an empty
        // object.
        broadcasts.onPush(m, ref, p.event, true, p.payload ?? {});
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
    // Unlike a text push, a binary push that arrives before the member has its room is answered
    // with an error if it carries a ref, not dropped silently.
    if (!m || !m.room || (push.joinRef !== null && push.joinRef !== m.joinRef)) {
      if (push.ref !== null) reply({ conn, joinRef: push.joinRef, topic: push.topic }, push.ref, 'error', { reason: 'unmatched topic' });
      return;
    }
    membership.afterCheck(m, () => broadcasts.onPush(m, push.ref, push.event, push.json, push.payload));
  }

  function onConnection(ws: WebSocket, apikey: string): void {
    const conn: Conn = { ws, apikey, members: new Map(), alive: true };
    conns.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      // ws may hand over a Buffer, an ArrayBuffer or a list of fragments; the decoders need a
      // single Buffer.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      // A throw inside an event listener would otherwise surface as an uncaught exception; here it
      // costs one frame and the connection stays open.
      try {
        if (isBinary) onBinary(conn, buf);
        else onText(conn, buf.toString('utf8'));
      } catch (e) {
        ctx.log(`realtime: frame handling failed: ${(e as Error).stack ?? e}`);
      }
    });
    // Node throws on an 'error' event that has no listener. Cleanup is left to the 'close'
    // handler.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      conns.delete(conn);
      for (const m of [...conn.members.values()]) membership.remove(m);
    });
  }

  // Dead peers (a phone that lost its network) would otherwise keep their presence for ever.
  const pinger = setInterval(() => {
    // Each tick clears the flag and pings; a pong or any message sets it again. A peer last heard
    // at 1 s is marked at the 30 s tick and terminated at 60 s, so silence is tolerated for 30 to
    // 60 seconds. Terminating fires 'close', which removes the members.
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, PING_INTERVAL_MS);
  // The timer alone must not keep the process running.
  pinger.unref();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== WS_PATH && url.pathname !== `${WS_PATH}/`) return rejectUpgrade(socket, 404, 'Not found');
    // The query comes first, as browsers cannot set headers on a WebSocket. An empty `apikey=`
    // still counts as given, so the header is not consulted then.
    const apikey = url.searchParams.get('apikey') ?? header(req, 'apikey') ?? '';
    if (apikey !== ctx.keys.publishableKey && apikey !== ctx.keys.secretKey) {
      return rejectUpgrade(socket, 401, apikey ? 'Invalid API key' : 'No API key found in request');
    }
    // A client that names no version is taken as 1.0.0 and therefore refused with 400.
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '2.0.0') return rejectUpgrade(socket, 400, `Unsupported serializer version ${vsn}; use vsn=2.0.0`);
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, apikey));
  }
  server.on('upgrade', onUpgrade);

  async function close(): Promise<void> {
    // Pings and new upgrades stop first, so the set of connections copied below cannot grow during
    // the shutdown.
    clearInterval(pinger);
    server.off('upgrade', onUpgrade);
    const closing = [...conns].map(
      (conn) =>
        new Promise<void>((done) => {
          if (conn.ws.readyState === WebSocket.CLOSED) return done();
          // Each peer has 500 ms to finish the close handshake before it is cut off. The waits run
          // side by side, so many slow peers take no longer than one.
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

  return { http: broadcasts.http, close };
}

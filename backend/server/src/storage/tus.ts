import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { EVENTS, Server as TusServer, type Upload } from '@tus/server';
import { HttpError, header } from '../http.js';
import { AuthError, VerifiedTokens } from '../keys.js';
import type { ServerContext } from '../context.js';
import { invalidRequest } from './errors.js';
import { headerSafe, type Caller, type ObjectStore, type WriteMode } from './objects.js';
import { checkBucketId, checkObjectName } from './paths.js';
import { UPLOAD_ID as ID, Recent, UploadStore } from './tus-store.js';

export const TUS_PATH = '/storage/v1/upload/resumable';
// Unfinished uploads are kept for a day, as the app's own resume state is.
const UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;

/** Who started an upload and what it will become; kept beside the upload so it survives a restart. */
interface UploadTicket {
  role: Caller['role'];
  userId: string | null;
  bucket: string;
  name: string;
  mode: WriteMode;
  mimetype: string;
  cacheControl: string;
  createdAt: number;
}

interface TusFailure {
  status_code: number;
  body: string;
}

const failure = (status: number, body: unknown): TusFailure => ({ status_code: status, body: JSON.stringify(body) });
const fromHttp = (e: HttpError): TusFailure => failure(e.status, e.body);
const unauthorized = (message = 'invalid jwt') => failure(401, { statusCode: '401', error: 'Unauthorized', message });
const notFound = () => failure(404, { statusCode: '404', error: 'not_found', message: 'Upload not found' });
const forbidden = () => failure(403, { statusCode: '403', error: 'Unauthorized', message: 'This upload belongs to someone else' });

/**
 * The request body as a web stream, handing on the pieces as they arrive. Readable.toWeb
 * copies every piece; ReadableStream.from pays for an async iterator per piece. Nothing is
 * read before the first read, so a request refused unread is drained by Node as usual.
 */
function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  let listening = false;
  let done = false;
  const onData = (c: ReadableStreamDefaultController<Uint8Array>) => (piece: Buffer) => {
    if (done) return;
    c.enqueue(piece);
    // A few pieces may wait; beyond that the socket waits.
    if ((c.desiredSize ?? 0) < -8) req.pause();
  };
  let handler: ((piece: Buffer) => void) | undefined;
  return new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (listening) {
          req.resume();
          return;
        }
        listening = true;
        handler = onData(c);
        req.on('data', handler);
        req.once('end', () => {
          if (done) return;
          done = true;
          c.close();
        });
        const fail = (e?: Error) => {
          if (done) return;
          done = true;
          c.error(e ?? new Error('aborted'));
        };
        req.once('error', fail);
        req.once('close', () => fail());
      },
      cancel() {
        done = true;
        if (handler) req.off('data', handler);
        req.resume();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The web request @tus/server works on; its own Node adapter would read the body through Readable.toWeb. */
function webRequest(req: IncomingMessage, res: ServerResponse): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    else headers.set(k, v);
  }
  const method = req.method ?? 'GET';
  const body = method === 'GET' || method === 'HEAD' || method === 'OPTIONS' ? null : bodyStream(req);
  // The path as sent, never read as an authority (`//host/...`).
  const url = new URL(`http://localhost${req.url?.startsWith('/') ? req.url : `/${req.url ?? ''}`}`);
  const web = new Request(url, { method, headers, body, duplex: 'half' } as RequestInit);
  // @tus/server listens on the Node request for disconnects; the hooks below find the caller through it.
  return Object.assign(web, { runtime: { node: { req, res } } });
}

/** Sends @tus/server's answer; its own sender waits for a finish that never comes once the client is gone. */
async function sendResponse(res: ServerResponse, r: Response): Promise<void> {
  const body = r.body ? Buffer.from(await r.arrayBuffer()) : undefined;
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = {};
  r.headers.forEach((v, k) => (headers[k] = v));
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(r.status, headers);
  res.end(body);
}

function nodeReq(req: Request): IncomingMessage {
  const r = req as unknown as { runtime?: { node?: { req: IncomingMessage } } };
  const n = r.runtime?.node?.req;
  if (!n) throw new Error('tus request without its Node request');
  return n;
}

/**
 * The tus 1.0.0 endpoint. @tus/server speaks the protocol and @tus/file-store keeps the
 * bytes in the data folder; we decide who may upload what, and on completion move the
 * file into object storage and write its row as the caller.
 */
export function createTusEndpoint(ctx: ServerContext, objects: ObjectStore) {
  const root = join(ctx.dataDir, 'tus');
  const uploadsDir = join(root, 'uploads');
  const ticketsDir = join(root, 'tickets');
  mkdirSync(uploadsDir, { recursive: true });
  mkdirSync(ticketsDir, { recursive: true });
  const callers = new WeakMap<IncomingMessage, Caller>();
  const finishing = new Map<string, Promise<void>>();

  const ticketFile = (id: string) => join(ticketsDir, `${id}.json`);
  // Tickets live in their files; these are the ones seen since start-up.
  const tickets = new Recent<UploadTicket>();
  async function readTicket(id: string): Promise<UploadTicket | null> {
    const hit = tickets.get(id);
    if (hit) return hit;
    try {
      const t = JSON.parse(await readFile(ticketFile(id), 'utf8')) as UploadTicket;
      tickets.set(id, t);
      return t;
    } catch {
      return null;
    }
  }
  async function writeTicket(id: string, t: UploadTicket): Promise<void> {
    await writeFile(ticketFile(id), JSON.stringify(t), { mode: 0o600 });
    tickets.set(id, t);
  }
  async function forget(id: string): Promise<void> {
    tickets.delete(id);
    await datastore.forget(id);
    await rm(ticketFile(id), { force: true });
  }

  const callerOf = (req: Request): Caller => {
    const c = callers.get(nodeReq(req));
    if (!c) throw unauthorized();
    return c;
  };
  const sameCaller = (t: UploadTicket, c: Caller) => t.role === c.role && t.userId === c.userId;

  const datastore = new UploadStore(uploadsDir);

  const server = new TusServer({
    path: TUS_PATH,
    datastore,
    maxSize: () => ctx.fileSizeLimit,
    namingFunction: () => randomBytes(16).toString('hex'),
    // Only ids we made; anything else is not an upload of ours.
    getFileIdFromRequest: (_req, last) => (last && ID.test(last) ? last : undefined),
    allowedHeaders: ['apikey', 'x-upsert', 'x-client-info', 'x-supabase-api-version'],

    async onIncomingRequest(req, id) {
      if (req.method === 'POST') return;
      const ticket = await readTicket(id);
      if (!ticket) throw notFound();
      if (!sameCaller(ticket, callerOf(req))) throw forbidden();
    },

    async onUploadCreate(req, upload) {
      const caller = callerOf(req);
      const meta = upload.metadata ?? {};
      if (!meta.bucketName || !meta.objectName) throw fromHttp(invalidRequest('Upload-Metadata needs bucketName and objectName'));
      if (upload.size === undefined) throw fromHttp(invalidRequest('Upload-Length is required'));
      try {
        const bucketId = checkBucketId(meta.bucketName);
        const name = checkObjectName(meta.objectName);
        const bucket = await objects.uploadBucket(bucketId);
        objects.checkSize(bucket, upload.size);
        const mimetype = headerSafe(meta.contentType || 'application/octet-stream', 'content-type');
        objects.checkMime(bucket, mimetype);
        const cc = meta.cacheControl;
        const cacheControl = headerSafe(cc ? (/^\d+$/.test(cc) ? `max-age=${cc}` : cc) : 'no-cache', 'cache-control');
        const mode: WriteMode = header(nodeReq(req), 'x-upsert') === 'true' ? 'upsert' : 'create';
        await objects.checkWrite(caller, bucketId, name, mode);
        const ticket: UploadTicket = { role: caller.role, userId: caller.userId, bucket: bucketId, name, mode, mimetype, cacheControl, createdAt: Date.now() };
        await writeTicket(upload.id, ticket);
      } catch (e) {
        if (e instanceof HttpError) throw fromHttp(e);
        throw e;
      }
      return {};
    },

    async onUploadFinish(req, upload) {
      const caller = callerOf(req);
      // Two requests may both see the last byte arrive; the object is written once.
      let done = finishing.get(upload.id);
      if (!done) {
        done = finish(caller, upload).finally(() => finishing.delete(upload.id));
        finishing.set(upload.id, done);
      }
      await done;
      return {};
    },

    onResponseError(_req, err) {
      const e = err as Partial<TusFailure> & Error;
      if (e.status_code === 413) return failure(413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
      if (!e.status_code) ctx.log(`tus: ${e.stack ?? e}`);
      return undefined;
    },
  });

  server.on(EVENTS.POST_TERMINATE, (_req, _res, id) => {
    tickets.delete(id);
    void rm(ticketFile(id), { force: true });
  });

  async function finish(caller: Caller, upload: Upload): Promise<void> {
    const ticket = await readTicket(upload.id);
    if (!ticket) throw notFound();
    const path = join(uploadsDir, upload.id);
    const size = (await stat(path)).size;
    if (size !== upload.size) throw failure(500, { statusCode: '500', error: 'InternalError', message: 'Upload is incomplete' });
    // Hashing the whole file again would halve large-upload throughput; the tag only has to change with the content.
    const etag = `"${createHash('md5').update(`${upload.id}:${size}`).digest('hex')}"`;
    try {
      await objects.commit(caller, ticket.bucket, ticket.name, { path, size, etag }, { mimetype: ticket.mimetype, cacheControl: ticket.cacheControl }, ticket.mode);
    } catch (e) {
      if (e instanceof HttpError) {
        // A refusal now is final: the caller has to start over, and the bytes would only linger.
        await forget(upload.id);
        throw fromHttp(e);
      }
      throw e;
    }
    await forget(upload.id);
  }

  async function sweep(): Promise<void> {
    const now = Date.now();
    for (const f of await readdir(ticketsDir).catch(() => [] as string[])) {
      const id = f.replace(/\.json$/, '');
      const t = await readTicket(id);
      if (!t || now - t.createdAt > UPLOAD_TTL_MS) await forget(id);
    }
    for (const f of await readdir(uploadsDir).catch(() => [] as string[])) {
      const id = f.replace(/\.json$/, '');
      if (!ID.test(id)) continue;
      const st = await stat(join(uploadsDir, f)).catch(() => null);
      if (st && now - st.mtimeMs > UPLOAD_TTL_MS && !(await readTicket(id))) await datastore.forget(id);
    }
  }
  let closed = false;
  let sweeping: Promise<void> | undefined;
  const runSweep = () => {
    if (!closed && !sweeping) sweeping = sweep().catch(() => undefined).finally(() => (sweeping = undefined));
  };
  runSweep();
  const timer = setInterval(runSweep, 60 * 60 * 1000).unref();

  const verified = new VerifiedTokens();
  async function authenticate(req: IncomingMessage): Promise<Caller> {
    const bearer = header(req, 'authorization')?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
    if (!bearer) throw unauthorized();
    if (bearer === ctx.keys.publishableKey) return { role: 'anon', claims: { role: 'anon' }, userId: null };
    if (bearer === ctx.keys.secretKey) return { role: 'service_role', claims: { role: 'service_role' }, userId: null };
    let claims: Record<string, unknown>;
    try {
      claims = await verified.verify(ctx.keys, bearer);
    } catch (e) {
      if (e instanceof AuthError) throw unauthorized(/expired/.test(e.message) ? 'jwt expired' : 'invalid jwt');
      throw e;
    }
    const role = claims.role;
    if (role !== 'authenticated' && role !== 'anon' && role !== 'service_role') throw unauthorized();
    return { role, claims, userId: typeof claims.sub === 'string' ? claims.sub : null };
  }

  function reply(res: ServerResponse, f: TusFailure): void {
    res.writeHead(f.status_code, {
      'content-type': 'application/json',
      'tus-resumable': '1.0.0',
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'upload-offset, location, upload-length, tus-version, tus-resumable, tus-max-size, tus-extension, upload-metadata',
    });
    res.end(f.body);
  }

  return {
    /** Stops the sweeper and waits for a sweep under way, so nothing touches the data folder afterwards. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(timer);
      await sweeping;
      await Promise.allSettled([...finishing.values()]);
    },

    async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (req.method !== 'OPTIONS') {
        // Reading an upload back is not part of this endpoint.
        if (req.method === 'GET') return reply(res, failure(404, { statusCode: '404', error: 'Not Found', message: 'Route not found' }));
        try {
          callers.set(req, await authenticate(req));
        } catch (e) {
          if ((e as TusFailure).status_code) return reply(res, e as TusFailure);
          throw e;
        }
      }
      await sendResponse(res, await server.handleWeb(webRequest(req, res)));
    },
  };
}

/*
 * Serves storage requests over HTTP: reading, uploading, deleting and listing objects, and listing
 * buckets. The route takes the undecoded request path, hands resumable uploads to the tus endpoint
 * and sends the rest through a dispatcher to one handler per operation. Handlers decode and check
 * the path, work out the caller from the request's keys and let the object store run the row
 * queries under that identity, so database policies decide access; public reads use the service
 * role instead. Handlers signal refusals by throwing, and the route turns those errors into
 * responses in one place.
 */
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { CORS_HEADERS, HttpError, header, readJson, send, type Route } from '../http.js';
import { AuthError, identify } from '../keys.js';
import type { ServerContext } from '../context.js';
import { fromAuthError, invalidRequest, objectNotFound, storageError, tooLarge } from './errors.js';
import { stage, type StagedFile } from './files.js';
import { boundaryOf, readMultipart } from './multipart.js';
import { ObjectStore, headerSafe, identityOf, type Caller, type ObjectRow, type WriteMode } from './objects.js';
import { checkBucketId, decodeRest, splitBucketAndName } from './paths.js';
import { createTusEndpoint } from './tus.js';

const PREFIX = '/storage/v1/';

/**
 * The request path exactly as sent. The parsed URL has `..` and `%2e%2e` resolved
 * already, which would hide a traversal attempt instead of refusing it.
 */
function rawPath(req: IncomingMessage): string {
  const target = req.url ?? '/';
  const path = target.startsWith('/') ? target : (/^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/[^?]*)?/i.exec(target)?.[1] ?? '/');
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

// Stored objects are the users' own bytes: never let a browser run them as part of the app's origin.
const OBJECT_HEADERS = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" };

const RELEASES_BUCKET = 'releases';
/**
 * Uploads declaring at most this many bytes (1 MiB) skip the trial row write.
 */
const TRIAL_FREE_BYTES = 1024 * 1024;
const RELEASE_MANIFEST = 'android-latest.json';

/**
 * Null means the header is ignored and the whole object is sent, as for several ranges
 * (`bytes=0-1,4-5`) or `bytes=-`. 'unsatisfiable' leads to a 416. Both ends of a returned range
 * are inclusive.
 */
function parseRange(value: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // Suffix form, the last n bytes: with size 1000, `bytes=-200` gives 800 to 999, and
  // `bytes=-5000` is clamped to 0 to 999.
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  // An open or overlong end stops at the last byte: with size 1000, both `bytes=900-` and
  // `bytes=900-5000` give 900 to 999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // An empty object ends up here for every start, since even 0 is not below its size.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Builds one object store and gives it to the tus endpoint too, so plain and resumable uploads
 * share its state. The result is both the route function and the handle for closing it.
 */
export function storageRoutes(ctx: ServerContext): Route & { close(): Promise<void> } {
  const objects = new ObjectStore(ctx);
  const ready = objects.init();
  // Awaited by the first request; a server closed before that must not crash the process.
  ready.catch(() => undefined);
  const tus = createTusEndpoint(ctx, objects);

  // An `apikey` header wins over the query parameter of the same name. Authentication failures are
  // converted to storage errors so that the route answers them; other errors pass through.
  async function callerOf(req: IncomingMessage, url: URL): Promise<Caller> {
    try {
      const who = await identify(ctx.keys, header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined, header(req, 'authorization'));
      return { role: who.role, claims: who.claims, userId: who.userId };
    } catch (e) {
      if (e instanceof AuthError) throw fromAuthError(e);
      throw e;
    }
  }

  // Access is settled before this point: the row is whatever the caller's or the service's query
  // returned, and null becomes a 404. Length and ranges come from the file on disk, not from the
  // size in the metadata.
  async function serveObject(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, row: ObjectRow | null): Promise<void> {
    if (!row) throw objectNotFound();
    const file = objects.fileOf(bucket, name);
    let size: number;
    let mtime: Date;
    try {
      const st = await stat(file);
      if (!st.isFile()) throw objectNotFound();
      size = st.size;
      mtime = st.mtime;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // A row whose file cannot be read by `stat` looks the same to the client as a missing
      // object.
      throw objectNotFound();
    }
    const meta = row.metadata;
    // Rows without metadata still get a quoted tag, from the version or else the id.
    const etag = meta?.eTag ?? `"${row.version ?? row.id}"`;
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      ...OBJECT_HEADERS,
      'content-type': meta?.mimetype ?? 'application/octet-stream',
      'cache-control': meta?.cacheControl ?? 'no-cache',
      etag,
      'last-modified': new Date(meta?.lastModified ?? mtime).toUTCString(),
      'accept-ranges': 'bytes',
    };
    // Tested before the range, so a matching tag yields a 304 even when part of the object was
    // asked for.
    if (header(req, 'if-none-match') === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    let status = 200;
    let start = 0;
    let end = size - 1;
    const rangeHeader = header(req, 'range');
    if (rangeHeader) {
      const r = parseRange(rangeHeader, size);
      if (r === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      if (r) {
        status = 206;
        ({ start, end } = r);
        headers['content-range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    // The end is inclusive, hence the added one: bytes 100 to 199 are 100 bytes. For an empty
    // object `end` is -1, which must reach neither the header nor the read stream.
    headers['content-length'] = String(size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // The status and length have already been sent, so a read failure can't become an error
    // response. Destroying the connection shows the client that the body is cut short.
    await pipeline(createReadStream(file, { start, end }), res).catch(() => res.destroy());
  }

  async function read(req: IncomingMessage, res: ServerResponse, url: URL, rest: string, access: 'public' | 'caller'): Promise<void> {
    // Decoding comes before splitting and checking, so an encoded slash or `%2e%2e` is judged as
    // the character it stands for.
    const { bucket, name } = splitBucketAndName(decodeRest(rest));
    let row: ObjectRow | null;
    if (access === 'public') {
      // Public reads need no key, like the hosted CDN path; only public buckets answer.
      const b = await objects.bucket(bucket);
      // A private bucket answers like a missing object, so this path does not reveal which names
      // exist in it.
      if (!b.public) throw objectNotFound();
      row = await objects.find({ role: 'service_role' }, bucket, name);
      // The app asks for the newest release on every start; unless an operator published one,
      // the answer is the build this server serves, so there is nothing to update to.
      if (!row && bucket === RELEASES_BUCKET && name === RELEASE_MANIFEST && ctx.servedBuild !== undefined) {
        return void send(res, 200, { build: ctx.servedBuild }, { 'cache-control': 'no-cache' });
      }
    } else {
      row = await objects.find(identityOf(await callerOf(req, url)), bucket, name);
    }
    await serveObject(req, res, bucket, name, row);
  }

  // Follows the same access rules as a read but answers from the row alone and never touches the
  // file. Without a `public/` prefix the caller's identity is used, with or without
  // `authenticated/`.
  async function info(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const pub = rest.startsWith('public/');
    const { bucket, name } = splitBucketAndName(decodeRest(rest.replace(/^(public|authenticated)\//, '')));
    let row: ObjectRow | null;
    if (pub) {
      const b = await objects.bucket(bucket);
      row = b.public ? await objects.find({ role: 'service_role' }, bucket, name) : null;
    } else {
      row = await objects.find(identityOf(await callerOf(req, url)), bucket, name);
    }
    if (!row) throw objectNotFound();
    send(res, 200, {
      id: row.id,
      version: row.version,
      name: row.name,
      bucket_id: row.bucket_id,
      size: row.metadata?.size ?? null,
      content_type: row.metadata?.mimetype ?? null,
      cache_control: row.metadata?.cacheControl ?? null,
      etag: row.metadata?.eTag ?? null,
      metadata: {},
      last_modified: row.updated_at,
      created_at: row.created_at,
    });
  }

  // Runs the cheap checks first, stages the body on disk, then lets `commit` write the row and
  // move the file together. Nothing is visible under the object's name until that last step.
  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const { bucket, name } = splitBucketAndName(decodeRest(rest));
    const caller = await callerOf(req, url);
    const b = await objects.uploadBucket(bucket);
    const limit = objects.limitOf(b);
    // A missing length becomes NaN, which is never greater than the limit and never at most the
    // trial threshold. Such a body therefore passes the next check, gets the trial write, and is
    // held to the limit while it is staged.
    const declared = Number(header(req, 'content-length') ?? NaN);
    if (declared > limit) throw tooLarge();
    // PUT needs an existing row and ignores `x-upsert`. A POST replaces an existing object only
    // when that header is exactly `true`; otherwise a duplicate name is left to the database to
    // refuse.
    const mode: WriteMode = req.method === 'PUT' ? 'update' : header(req, 'x-upsert') === 'true' ? 'upsert' : 'create';
    const contentType = header(req, 'content-type');
    const boundary = boundaryOf(contentType);
    let mimetype: string;
    let cacheControl: string;
    // A raw body has its type in the request headers, so it can be refused before the body is
    // read. For multipart the type is known only when the file part arrives.
    if (!boundary) {
      mimetype = headerSafe(contentType || 'application/octet-stream', 'content-type');
      cacheControl = headerSafe(header(req, 'cache-control') || 'no-cache', 'cache-control');
      objects.checkMime(b, mimetype);
    }
    // Refuse before reading a byte of a large body what the row write would refuse anyway; a
    // small one costs less to read than a transaction to try, and the final write decides.
    if (!(declared <= TRIAL_FREE_BYTES)) await objects.checkWrite(caller, bucket, name, mode);

    // Declared outside the `try` so that the cleanup can find the staged file whichever later step
    // fails.
    let staged: StagedFile | undefined;
    try {
      if (boundary) {
        let partType = 'application/octet-stream';
        const { fields, sawFile } = await readMultipart(req, boundary, async (part, data) => {
          partType = headerSafe(part.contentType, 'content-type');
          // Must precede staging, so a disallowed type is refused before its data is written to
          // disk.
          objects.checkMime(b, partType);
          staged = await stage(data, objects.stagingDir, limit);
        });
        if (!sawFile || !staged) throw invalidRequest('No content provided');
        mimetype = partType;
        const cc = fields.cacheControl;
        // A bare number is taken as seconds: `3600` becomes `max-age=3600`. Other text is kept as
        // sent if it fits in a header.
        cacheControl = headerSafe(cc ? (/^\d+$/.test(cc) ? `max-age=${cc}` : cc) : 'no-cache', 'cache-control');
      } else {
        staged = await stage(req, objects.stagingDir, limit);
      }
      const { id } = await objects.commit(caller, bucket, name, staged, { mimetype: mimetype!, cacheControl: cacheControl! }, mode);
      send(res, 200, { Key: `${bucket}/${name}`, Id: id });
    } finally {
      // Moved into place on success; otherwise nothing of it may stay behind.
      if (staged) await rm(staged.path, { force: true });
    }
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const bucket = checkBucketId(decodeRest(rest));
    const caller = await callerOf(req, url);
    // Only the check matters here: a missing bucket raises an error instead of looking like a
    // delete that matched nothing.
    await objects.bucket(bucket);
    const body = (await readJson(req, 1024 * 1024).catch(() => {
      throw invalidRequest('Body must be JSON');
    })) as { prefixes?: unknown } | undefined;
    const prefixes = body?.prefixes;
    // A missing body fails here as well, because `prefixes` is then undefined. An empty array is
    // accepted and removes nothing. Entries are matched as whole object names, despite the field's
    // name.
    if (!Array.isArray(prefixes) || prefixes.length > 1000 || prefixes.some((p) => typeof p !== 'string')) {
      throw invalidRequest('prefixes must be an array of at most 1000 object names');
    }
    send(res, 200, await objects.remove(caller, bucket, prefixes as string[]));
  }

  async function removeOne(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const { bucket, name } = splitBucketAndName(decodeRest(rest));
    const caller = await callerOf(req, url);
    await objects.bucket(bucket);
    const removed = await objects.remove(caller, bucket, [name]);
    // No removed row means the object is missing or the policies withheld it; both give the same
    // 404.
    if (removed.length === 0) throw objectNotFound();
    send(res, 200, { message: 'Successfully deleted' });
  }

  // Presents flat object names as one folder level. Names with a further slash after the prefix
  // collapse into folder entries, and the rest are files.
  async function list(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const bucket = checkBucketId(decodeRest(rest));
    const caller = await callerOf(req, url);
    await objects.bucket(bucket);
    const body = ((await readJson(req, 64 * 1024).catch(() => {
      throw invalidRequest('Body must be JSON');
    })) ?? {}) as { prefix?: unknown; limit?: unknown; offset?: unknown; search?: unknown; sortBy?: { column?: unknown; order?: unknown } };
    let prefix = typeof body.prefix === 'string' ? body.prefix : '';
    // The closing slash keeps `a` from also matching `ab/x.png`. An empty prefix lists the top
    // level.
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    // Unusable values fall back instead of failing: 5000 becomes 1000, while 0 or the string "20"
    // gives 100.
    const limit = Number.isInteger(body.limit) && (body.limit as number) > 0 ? Math.min(body.limit as number, 1000) : 100;
    const offset = Number.isInteger(body.offset) && (body.offset as number) >= 0 ? (body.offset as number) : 0;
    const search = typeof body.search === 'string' ? body.search : '';
    // The column is used as a key into the entries, so only these four are accepted; anything else
    // sorts by name.
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(body.sortBy?.column as string) ? (body.sortBy!.column as keyof ObjectRow) : 'name';
    const desc = String(body.sortBy?.order ?? 'asc').toLowerCase() === 'desc';

    const rows = await objects.list(caller, bucket, prefix, search);
    const folders = new Map<string, Record<string, unknown>>();
    const files: Record<string, unknown>[] = [];
    for (const row of rows) {
      // With prefix `a/`, the rows `a/b.png`, `a/c/d.png` and `a/c/e.png` give the file `b.png`
      // and a single folder `c`.
      const tail = row.name.slice(prefix.length);
      const slash = tail.indexOf('/');
      if (slash >= 0) {
        const folder = tail.slice(0, slash);
        if (!folders.has(folder)) folders.set(folder, { name: folder, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      } else {
        files.push({ name: tail, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata });
      }
    }
    // Folders have null times, which become empty strings. Sorted by a time column they come first
    // when ascending and last when descending; sorted by name they mix with the files.
    const key = (e: Record<string, unknown>) => String(e[column] ?? '');
    const entries = [...folders.values(), ...files].sort((a, b) => {
      const c = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
      return desc ? -c : c;
    });
    // Paging has to follow grouping, because `offset` and `limit` count entries, not rows. The
    // price is that each page reads every matching row. An offset past the end gives an empty
    // list.
    send(res, 200, entries.slice(offset, offset + limit));
  }

  // Order matters: the specific prefixes are tested before the general upload and read cases,
  // which would otherwise take `list` or `public` for a bucket name.
  async function dispatch(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const m = req.method ?? 'GET';
    const read_ = m === 'GET' || m === 'HEAD';
    if (rest === 'bucket' || rest === 'bucket/') {
      if (m === 'GET') return void send(res, 200, await objects.buckets(await callerOf(req, url)));
    } else if (rest.startsWith('bucket/') && m === 'GET') {
      const id = checkBucketId(decodeRest(rest.slice('bucket/'.length)));
      // Searches the buckets the caller's own query returned, so a hidden bucket and a missing one
      // give the same 404.
      const found = (await objects.buckets(await callerOf(req, url))).find((b) => b.id === id);
      if (!found) throw storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
      return void send(res, 200, found);
    } else if (rest.startsWith('object/')) {
      const r = rest.slice('object/'.length);
      if (read_ && r.startsWith('public/')) return read(req, res, url, r.slice('public/'.length), 'public');
      if (read_ && r.startsWith('authenticated/')) return read(req, res, url, r.slice('authenticated/'.length), 'caller');
      if (m === 'GET' && r.startsWith('info/')) return info(req, res, url, r.slice('info/'.length));
      if (m === 'POST' && r.startsWith('list/')) return list(req, res, url, r.slice('list/'.length));
      // Without a slash the path names only a bucket, so the object names come from the body:
      // `photos` is a batch delete, `photos/a.png` a single one.
      if (m === 'DELETE' && !r.includes('/')) return removeMany(req, res, url, r);
      if (m === 'POST' || m === 'PUT') return upload(req, res, url, r);
      if (read_) return read(req, res, url, r, 'caller');
      if (m === 'DELETE') return removeOne(req, res, url, r);
    }
    send(res, 404, { statusCode: '404', error: 'Not Found', message: `Route ${m}:${rawPath(req)} not found` });
  }

  const route: Route = async (req, res, url) => {
    const raw = rawPath(req);
    // Either form of the path claims the request, so one that matches only after normalisation is
    // refused below instead of passing on to another route.
    if (!url.pathname.startsWith(PREFIX) && !raw.startsWith(PREFIX)) return false;
    // Staging must be cleared before any upload writes into it. If clearing failed, this rejects
    // for each storage request, since the promise is created once.
    await ready;
    try {
      // Something like /x/../storage/v1/... reached us only through URL normalisation.
      if (!raw.startsWith(PREFIX)) throw storageError(400, 'InvalidKey', `Invalid key: ${raw}`);
      const rest = raw.slice(PREFIX.length);
      if (rest === 'upload/resumable' || rest.startsWith('upload/resumable/')) {
        await tus.handle(req, res);
        return true;
      }
      await dispatch(req, res, url, rest);
    } catch (e) {
      // Expected refusals carry their own status and body. Unknown errors are rethrown to the
      // server unless the connection is already gone.
      if (e instanceof HttpError) send(res, e.status, e.body);
      // The client went away mid-body: nobody is left to answer.
      else if (req.destroyed || res.destroyed) res.destroy();
      else throw e;
    }
    return true;
  };
  return Object.assign(route, {
    async close() {
      // Lets the clearing of the staging folder finish before shutdown, and a failure there must
      // not keep the tus endpoint from closing.
      await ready.catch(() => undefined);
      await tus.close();
    },
  });
}

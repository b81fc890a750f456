/*
 * Answers HTTP requests for a folder of photos: listing, file bytes, thumbnails, motion clips and
 * deletion. Creating the library starts its preparation at once, and requests that pass the access
 * checks wait for that to finish. A request is first matched by path, then admitted, then routed;
 * refusals along the way are thrown as errors with a status and turned into JSON in one place. The
 * catalogue supplies the items, and paths on disk are derived from its entries rather than from
 * request text. Deletions run one after another through a shared promise chain, which closing
 * waits for.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { LibraryCatalog, type CatalogItem, type CatalogQuery } from './catalog.js';
import { findMotionVideo } from './motion.js';
import { ensureSampleLibrary, samplePoster, type SampleItem } from './sample.js';
import { moveToTrash } from './trash.js';

// The browser's stand-in for the phone's photo library: a folder on this machine, served
// under /library/v1 to this machine only (loopback peers, loopback Host and Origin) and
// only to callers that send one of the project's API keys.

export const LIBRARY_PREFIX = '/library/v1';
const ALL_ID = 'all';
const ALL_NAME = 'Recent';
/**
 * Keeps folder ids apart from the combined collection: a folder named "all" becomes "folder:all".
 */
const FOLDER_PREFIX = 'folder:';
/**
 * The largest `limit` for one page; a higher one is refused, not cut down.
 */
const MAX_PAGE = 10_000;
/**
 * Passed to the catalogue when collections are listed. Requests for items don't ask for this
 * check, so paging works on the index as it stands.
 */
const RESCAN_AFTER_MS = 5_000;

export interface LibraryOptions {
  /** The data folder: index cache, thumbnails, trash and the sample library live here. */
  dataDir: string;
  /** A folder of the user's own photos; without it the sample library is served. */
  libraryDir?: string;
  /** Keys a caller may present (the publishable key and the secret key). */
  apiKeys: () => string[];
  log?: (line: string) => void;
}

export interface LibraryService {
  /** The folder served. */
  readonly root: string;
  readonly catalog: LibraryCatalog;
  /** Settles once the library is made (sample) and indexed. */
  readonly ready: Promise<void>;
  /** The sample library's plan; empty for a folder of the user's own. */
  samplePlan(): Promise<SampleItem[]>;
  /** Handles /library/v1 requests; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Moves items into the trash; answers the ids moved. */
  deleteItems(ids: readonly string[]): Promise<string[]>;
  /**
   * New requests get a 503 from here on; settles after the queued deletions and the preparation
   * have ended.
   */
  close(): Promise<void>;
}

/**
 * An error meant for the caller: `handle` sends its message and status as they are, whereas
 * unexpected errors are logged and answered with a general text.
 */
class LibraryError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `::ffff:` form is how an IPv4 peer shows up on a socket that listens for IPv6 as well. An
 * unknown peer counts as foreign.
 */
function isLoopbackAddress(a: string | undefined): boolean {
  if (!a) return false;
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

function isLoopbackHostname(h: string): boolean {
  // IPv6 hosts arrive in brackets, both from the Host header and from `URL.hostname`.
  const host = h.replace(/^\[|\]$/g, '').toLowerCase();
  // The pattern is anchored at both ends, so a name such as 127.0.0.1.example doesn't pass.
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function hostnameOf(hostHeader: string): string {
  // An IPv6 host contains colons itself, so `[::1]:8080` must be cut after the bracket and not at
  // the first colon. Without a closing bracket the result is empty, which isn't accepted as
  // loopback.
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.split(':')[0] ?? '';
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  // Once headers are out, a second `writeHead` would throw, so an error that comes up late is not
  // written.
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * A missing or empty parameter gives the fallback, which isn't checked against the limits. Both
 * limits are inclusive, and forms like "1e3" or "12.5" are refused with a 400.
 */
function intParam(url: URL, name: string, min: number, max: number, fallback: number | null): number | null {
  const v = url.searchParams.get(name);
  if (v === null || v === '') return fallback;
  if (!/^-?\d+$/.test(v)) throw new LibraryError(400, `${name} must be a whole number`);
  const n = Number(v);
  if (n < min || n > max) throw new LibraryError(400, `${name} must lie between ${min} and ${max}`);
  return n;
}

/**
 * Shared by the collection and item routes, so the counts in one and the lists in the other rest
 * on the same filters.
 */
function queryOf(url: URL): CatalogQuery {
  const kinds = url.searchParams.get('kinds') ?? 'imageAndVideo';
  if (kinds !== 'image' && kinds !== 'video' && kinds !== 'imageAndVideo') throw new LibraryError(400, 'kinds must be image, video or imageAndVideo');
  const order = url.searchParams.get('order') ?? 'asc';
  if (order !== 'asc' && order !== 'desc') throw new LibraryError(400, 'order must be asc or desc');
  // The furthest a JavaScript Date reaches from the epoch, in milliseconds either way; it's still
  // below 2^53, so whole numbers stay exact.
  const bound = 8.64e15;
  return { kinds, order, fromMs: intParam(url, 'from', -bound, bound, null), toMs: intParam(url, 'to', -bound, bound, null) };
}

/**
 * Keyed by the item object itself, so repeated listings reuse the result and it can be collected
 * along with the item. A changed item must therefore be a new object for its new values to show.
 */
const jsonOf = new WeakMap<CatalogItem, ReturnType<typeof makeItemJson>>();

/** An item as the app's library adapter reads it. */
export function itemJson(it: CatalogItem) {
  let j = jsonOf.get(it);
  if (!j) jsonOf.set(it, (j = makeItemJson(it)));
  return j;
}

function makeItemJson(it: CatalogItem) {
  // The exact point 0, 0 counts as no position, as does a single missing coordinate; both values
  // then go out as null.
  const none = it.latitude === null || it.longitude === null || (it.latitude === 0 && it.longitude === 0);
  return {
    id: it.id,
    kind: it.kind,
    createdAt: it.createdAt,
    width: it.width,
    height: it.height,
    duration: it.duration,
    latitude: none ? null : it.latitude,
    longitude: none ? null : it.longitude,
    relativePath: it.folder,
    mimeType: it.mimeType,
    title: it.title,
    size: it.size,
    modifiedAt: Math.floor(it.mtimeMs),
    motionPhoto: it.motionPhoto,
  };
}

/**
 * Sizes follow the shorter side: at 320 by 180 the disc has radius 32.4 around 160, 90. The
 * triangle reaches further right than left of the centre, which offsets its heavy left edge.
 */
function placeholderSvg(w: number, h: number): Buffer {
  const s = Math.min(w, h);
  const cx = w / 2;
  const cy = h / 2;
  const r = s * 0.18;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#2b2b2b"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" opacity="0.25"/>` +
      `<path d="M${cx - r * 0.35} ${cy - r * 0.5} L${cx + r * 0.55} ${cy} L${cx - r * 0.35} ${cy + r * 0.5} Z" fill="#ffffff"/></svg>`,
  );
}

export function createLibrary(opts: LibraryOptions): LibraryService {
  const log = opts.log ?? (() => undefined);
  const sample = !opts.libraryDir;
  const root = resolve(opts.libraryDir ?? join(opts.dataDir, 'sample-library'));
  // Derived from the absolute path, so each served folder gets its own index and thumbnails under
  // one data folder. The trash isn't split this way.
  const rootKey = createHash('sha256').update(root).digest('hex').slice(0, 12);
  const cacheDir = join(opts.dataDir, 'library-cache', rootKey);
  const thumbsDir = join(cacheDir, 'thumbs');
  const postersDir = join(cacheDir, 'posters');
  const trashDir = join(opts.dataDir, 'library-trash');
  const catalog = new LibraryCatalog(root, join(cacheDir, 'index.json'), log);
  let plan: SampleItem[] = [];
  let closed = false;
  // The tail of the deletion chain; deleteItems appends to it and `close` waits for it.
  let deleting: Promise<unknown> = Promise.resolve();

  // The order is fixed: the sample files must exist before they are indexed, and the posters are
  // named by ids that come from the index.
  const ready = (async () => {
    if (sample) plan = await ensureSampleLibrary(root, log);
    else if (!existsSync(root)) throw new Error(`The photo library folder ${root} does not exist`);
    await catalog.refresh();
    if (sample) {
      // the sample's videos are all the same clip: its first frame, made with the fixture
      const poster = samplePoster();
      mkdirSync(postersDir, { recursive: true });
      for (const it of catalog.items) {
        const f = join(postersDir, `${it.id}.jpg`);
        if (it.kind === 'video' && !existsSync(f)) await writeFile(f, poster);
      }
    }
  })();
  // Handles the rejection even if nobody awaits `ready`, which would otherwise surface as an
  // unhandled one. `ready` itself stays rejected, so requests still get their 503.
  ready.catch((e: Error) => log(`photo library unavailable: ${e.message}`));

  // Echoes the caller's origin, which admit has checked by the time this runs; `vary` tells caches
  // that the answer differs by origin.
  function corsFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || origin === 'null') return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-headers': 'apikey, authorization, content-type, range',
      'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
      'access-control-expose-headers': 'content-length, content-range',
      vary: 'origin',
    };
  }

  function admit(req: IncomingMessage, url: URL): void {
    if (!isLoopbackAddress(req.socket.remoteAddress)) throw new LibraryError(403, 'The photo library is served to this machine only');
    const host = req.headers.host ?? '';
    // A page under a foreign name that resolves to this machine would come from a loopback peer,
    // but its Host header gives it away here.
    if (!isLoopbackHostname(hostnameOf(host))) throw new LibraryError(403, 'The photo library answers only under a loopback address');
    const origin = req.headers.origin;
    if (origin && origin !== 'null') {
      // Stays empty when the origin can't be parsed, and an empty name fails the test below.
      let h = '';
      try {
        h = new URL(origin).hostname;
      } catch {
        // unreadable origin
      }
      if (!isLoopbackHostname(h)) throw new LibraryError(403, 'The photo library is not shared with other sites');
    }
    // A browser's preflight can't carry the key, so it passes on the address checks alone.
    if (req.method === 'OPTIONS') return;
    // The query form serves URLs that can't send headers, such as the source of an image element.
    const key = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? '';
    // The keys are fetched per request, so a changed key applies at once.
    if (!key || !opts.apiKeys().includes(key)) throw new LibraryError(401, 'A valid apikey is required');
  }

  function item(id: string): CatalogItem {
    const it = catalog.byId(id);
    if (!it) throw new LibraryError(404, 'No such item');
    return it;
  }

  // Catalogue paths use slashes on every platform; splitting lets `join` put in the local
  // separator.
  function abs(it: CatalogItem): string {
    return join(root, ...it.rel.split('/'));
  }

  // Serves the slice from `start` up to but not including `end`, and the client's ranges count
  // within that slice. With 1000 to 5000, a request for bytes 0-99 reads 1000 to 1099 and reports
  // 0-99/4000.
  async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, start: number, end: number, type: string, cors: Record<string, string>) {
    const total = end - start;
    let from = 0;
    let to = total - 1;
    let status = 200;
    const range = req.headers.range;
    const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'private, max-age=3600', ...cors };
    if (range) {
      // Accepts a single range; a list of ranges gets a 416.
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (!m || (m[1] === '' && m[2] === '')) {
        res.writeHead(416, { 'content-range': `bytes */${total}`, ...cors });
        res.end();
        return;
      }
      // A range without a start means the last bytes: -500 of 4000 starts at 3500, and a longer
      // one than the slice starts at 0.
      if (m[1] === '') from = Math.max(0, total - Number(m[2]));
      else {
        from = Number(m[1]);
        // An end past the slice is cut back, so 3900-9999 of 4000 yields the last 100 bytes.
        if (m[2] !== '') to = Math.min(total - 1, Number(m[2]));
      }
      if (from > to || from >= total) {
        res.writeHead(416, { 'content-range': `bytes */${total}`, ...cors });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${from}-${to}/${total}`;
    }
    headers['content-length'] = String(total === 0 ? 0 : to - from + 1);
    res.writeHead(status, headers);
    // An empty slice must leave here, as it has no valid first and last byte to open a stream
    // with.
    if (req.method === 'HEAD' || total === 0) {
      res.end();
      return;
    }
    await new Promise<void>((ok, fail) => {
      // Both bounds are inclusive for `createReadStream`, which matches `to`.
      const s = createReadStream(path, { start: start + from, end: start + to });
      s.on('error', fail);
      // A client that goes away mid-file never lets the stream reach its end; destroying it
      // releases the file and settles the promise.
      res.on('close', () => {
        s.destroy();
        ok();
      });
      s.pipe(res);
      s.on('end', () => ok());
    });
  }

  async function thumbnail(it: CatalogItem, width: number, height: number, quality: number): Promise<Buffer> {
    // Size and modification time are part of the name, so a changed photo misses the old thumbnail
    // and gets a new one.
    const key = `${it.id}-${it.size}-${Math.floor(it.mtimeMs)}-${width}x${height}q${quality}.jpg`;
    const cached = join(thumbsDir, key);
    try {
      return await readFile(cached);
    } catch {
      // not made yet
    }
    let input: sharp.Sharp;
    // `rotate` without an angle applies the EXIF orientation, so that the box is fitted to the
    // upright picture. `failOn: 'none'` lets slightly damaged files through.
    if (it.kind === 'image') input = sharp(abs(it), { failOn: 'none' }).rotate();
    else {
      const poster = join(postersDir, `${it.id}.jpg`);
      if (existsSync(poster)) input = sharp(poster);
      else {
        // no video decoder here: a dark frame of the video's shape with a play mark
        const w = it.width || 16;
        const h = it.height || 9;
        // Fits the video's shape into the box: 1920 by 1080 in 300 by 300 gives 300 by 169. The
        // lower bound of 1 below keeps very narrow shapes from rounding to nothing.
        const scale = Math.min(width / w, height / h);
        input = sharp(placeholderSvg(Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))));
      }
    }
    // Keeps the proportions and doesn't enlarge, so the result may be smaller than asked for on
    // either side.
    const out = await input.resize({ width, height, fit: 'inside', withoutEnlargement: true }).jpeg({ quality }).toBuffer();
    mkdirSync(thumbsDir, { recursive: true });
    // The process id and random part give parallel requests for the same thumbnail separate files;
    // the rename then publishes a complete one.
    const tmp = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, out);
    await rename(tmp, cached);
    return out;
  }

  async function deleteItems(ids: readonly string[]): Promise<string[]> {
    const run = deleting.then(async () => {
      const deleted: string[] = [];
      // Repeated ids are handled once. Unknown ids are skipped and simply don't appear in the
      // answer.
      for (const id of new Set(ids)) {
        const it = catalog.byId(id);
        if (!it) continue;
        try {
          // A failed move is logged and the loop goes on, so the answer can hold fewer ids than
          // were sent.
          await moveToTrash(abs(it), it.rel, trashDir);
          deleted.push(id);
        } catch (e) {
          log(`library: could not move ${it.rel} into the trash: ${(e as Error).message}`);
        }
      }
      // Only items that were really moved leave the index, which is saved just when something
      // changed.
      catalog.forget(deleted);
      if (deleted.length) await catalog.persist();
      return deleted;
    });
    // The chain swallows a failure so that the next deletion still runs, while the caller sees it
    // through `run`.
    deleting = run.catch(() => undefined);
    return run;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>): Promise<void> {
    const path = url.pathname.slice(LIBRARY_PREFIX.length);
    const method = req.method ?? 'GET';
    // Comes before the wait below, so preflights are answered while the library is still being
    // made.
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    await ready.catch((e: Error) => {
      throw new LibraryError(503, `The photo library is unavailable: ${e.message}`);
    });
    if (path === '/collections' && method === 'GET') {
      await catalog.ensureFresh(RESCAN_AFTER_MS);
      const q = queryOf(url);
      const includeAll = url.searchParams.get('all') !== '0';
      // `only_all=1` wins over `all=0`: the combined collection is then listed alone. It's left
      // out when nothing matches.
      const onlyAll = url.searchParams.get('only_all') === '1';
      const out: { id: string; name: string; isAll: boolean; count: number }[] = [];
      const all = catalog.select(q);
      if ((includeAll || onlyAll) && all.length) out.push({ id: ALL_ID, name: ALL_NAME, isAll: true, count: all.length });
      if (!onlyAll) {
        for (const f of catalog.folders(q)) out.push({ id: `${FOLDER_PREFIX}${f.folder}`, name: f.name, isAll: false, count: catalog.select(q, f.folder).length });
      }
      return sendJson(res, 200, { collections: out }, cors);
    }
    if (path === '/items' && method === 'GET') {
      const q = queryOf(url);
      const collection = url.searchParams.get('collection') ?? ALL_ID;
      let folder: string | undefined;
      if (collection === ALL_ID) folder = undefined;
      else if (collection.startsWith(FOLDER_PREFIX)) folder = collection.slice(FOLDER_PREFIX.length);
      else throw new LibraryError(400, 'Unknown collection');
      const offset = intParam(url, 'offset', 0, Number.MAX_SAFE_INTEGER, 0)!;
      const limit = intParam(url, 'limit', 0, MAX_PAGE, 100)!;
      const list = catalog.select(q, folder);
      // `total` is the count before paging, so an offset past the end gives an empty page with the
      // right total.
      return sendJson(res, 200, { total: list.length, offset, items: list.slice(offset, offset + limit).map(itemJson) }, cors);
    }
    if (path === '/delete' && method === 'POST') {
      // A plain HTML form can't send this type, and a cross-origin script that does triggers a
      // preflight first.
      if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) throw new LibraryError(415, 'Send the ids as JSON');
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of req) {
        size += (c as Buffer).length;
        // Checked as the chunks come in, so an oversized body is dropped at 4 MiB instead of being
        // collected whole.
        if (size > 4 * 1024 * 1024) throw new LibraryError(413, 'Too many ids');
        chunks.push(c as Buffer);
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        throw new LibraryError(400, 'Invalid JSON');
      }
      // The body may be a bare `null`, which is valid JSON; the optional access lets it end in the
      // 400 below.
      const ids = (body as { ids?: unknown })?.ids;
      if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) throw new LibraryError(400, 'ids must be a list of texts');
      return sendJson(res, 200, { deleted: await deleteItems(ids as string[]) }, cors);
    }
    const m = /^\/items\/([^/]+)(?:\/(file\/[^/]+|thumbnail|motion))?$/.exec(path);
    if (m) {
      // Decoded after the match, so an encoded slash stays part of the id instead of splitting the
      // path.
      const it = item(decodeURIComponent(m[1]!));
      const sub = m[2];
      if (!sub && method === 'GET') return sendJson(res, 200, itemJson(it), cors);
      // The name after `file/` isn't used to find anything; the id alone decides which bytes go
      // out.
      if (sub?.startsWith('file/') && (method === 'GET' || method === 'HEAD')) {
        return serveFile(req, res, abs(it), 0, it.size, it.mimeType, cors);
      }
      if (sub === 'thumbnail' && method === 'GET') {
        const width = intParam(url, 'width', 1, 4096, 200)!;
        // Falls back to the width, so a request with one size gets a square box.
        const height = intParam(url, 'height', 1, 4096, width)!;
        const quality = intParam(url, 'quality', 1, 100, 100)!;
        const bytes = await thumbnail(it, width, height, quality);
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(bytes.length), 'cache-control': 'private, max-age=3600', ...cors });
        res.end(bytes);
        return;
      }
      if (sub === 'motion' && (method === 'GET' || method === 'HEAD')) {
        if (it.kind !== 'image' || it.mimeType !== 'image/jpeg') throw new LibraryError(404, 'Not a motion photo');
        const r = await findMotionVideo(abs(it), it.motionLength);
        if (!r) throw new LibraryError(404, 'Not a motion photo');
        // The clip sits inside the photo's file; passing its bounds lets a player see a
        // stand-alone MP4 that starts at byte 0 and can be sought.
        return serveFile(req, res, abs(it), r.start, r.end, 'video/mp4', cors);
      }
    }
    // A path that names an existing item fails on the method; an unknown id has already ended in a
    // 404.
    throw new LibraryError(m ? 405 : 404, m ? 'Method not allowed' : 'Not found');
  }

  return {
    root,
    catalog,
    ready,
    async samplePlan() {
      await ready;
      return plan;
    },
    deleteItems,
    async handle(req, res, url) {
      // The slash in the second test keeps a path such as /library/v10 out. On false the response
      // is untouched, and the caller may go on with it.
      if (url.pathname !== LIBRARY_PREFIX && !url.pathname.startsWith(`${LIBRARY_PREFIX}/`)) return false;
      // Empty until admit has passed, so its refusals go out without CORS headers.
      let cors: Record<string, string> = {};
      try {
        admit(req, url);
        cors = corsFor(req);
        if (closed) throw new LibraryError(503, 'The server is stopping');
        await route(req, res, url, cors);
      } catch (e) {
        if (e instanceof LibraryError) sendJson(res, e.status, { message: e.message }, cors);
        else if ((e as NodeJS.ErrnoException).code === 'ENOENT') sendJson(res, 404, { message: 'The file is gone from the library' }, cors);
        else {
          log(`library: ${req.method} ${url.pathname}: ${(e as Error).stack ?? e}`);
          sendJson(res, 500, { message: 'Photo library error' }, cors);
        }
      }
      return true;
    },
    async close() {
      // Set first, so requests arriving during the waits below are refused and can't queue more
      // deletions.
      closed = true;
      await deleting;
      await ready.catch(() => undefined);
    },
  };
}

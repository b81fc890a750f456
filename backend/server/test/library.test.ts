/*
 * Runs the photo library service behind a small HTTP server on loopback and compares its answers
 * with the sample plan and the files on disk. `beforeAll` creates the library in a temporary
 * folder; `get`, `json` and `all` then send requests with the key. Order matters: the delete test
 * moves two files away for good, so tests that compare counts with `plan` come before it, and
 * later ones check that a file still exists. The last groups build folders of their own or call
 * the metadata readers directly.
 */
import { createServer, request, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibrary, type LibraryService, type SampleItem } from '../src/library/index.js';
import { LibraryCatalog } from '../src/library/catalog.js';
import { exifSegment, motionPhotoXmpSegment, withSegments } from '../src/library/jpeg_meta.js';
import { exifTime } from '../src/library/metadata.js';
import { statedVideoLength } from '../src/library/motion.js';
import { parseIso6709, parseMoov, readMp4Info } from '../src/library/mp4.js';
import { sampleClip } from '../src/library/sample.js';

// The browser's photo library: a folder served to this machine, listed from the files' own metadata.

const KEY = 'sb_publishable_test';
let dataDir: string;
let lib: LibraryService;
let server: Server;
let base: string;
let plan: SampleItem[];

interface Item {
  id: string;
  kind: string;
  createdAt: number;
  width: number;
  height: number;
  duration: number;
  latitude: number | null;
  longitude: number | null;
  relativePath: string | null;
  mimeType: string;
  title: string;
  size: number;
  motionPhoto: boolean;
}

/**
 * The key is put in first, so a caller can replace it through `init.headers`.
 */
async function get(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${base}${path}`, { ...init, headers: { apikey: KEY, ...(init.headers as Record<string, string>) } });
}
/**
 * The body text serves as the failure message. It is read from a clone because a response body can
 * be consumed once, and `r.json()` still needs it.
 */
async function json<T>(path: string, init?: RequestInit): Promise<T> {
  const r = await get(path, init);
  expect(r.status, await r.clone().text()).toBe(200);
  return (await r.json()) as T;
}
/**
 * Asks for 10,000 items, a limit the service accepts while 10,001 is refused, so the listing comes
 * back in one page.
 */
async function all(params = ''): Promise<Item[]> {
  return (await json<{ items: Item[] }>(`/library/v1/items?limit=10000&${params}`)).items;
}
/**
 * `relativePath` ends with a slash, so `Camera/` and `a.jpg` join to `Camera/a.jpg`; a file
 * directly in the root has null there.
 */
const byRel = (items: Item[], rel: string) => items.find((i) => `${i.relativePath ?? ''}${i.title}` === rel)!;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavelin-library-'));
  lib = createLibrary({ dataDir, apiKeys: () => [KEY] });
  server = createServer((req, res) => {
    // `handle` resolves to whether it took the request. One it did not take is answered here,
    // otherwise the client would wait without end.
    void lib.handle(req, res, new URL(req.url ?? '/', 'http://localhost')).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server is
  // listening, so this has to be awaited before `address()` is read.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  plan = await lib.samplePlan();
}, 120_000);

afterAll(async () => {
  // The server stops before the library closes, so no request meets a closed library, and the
  // folder goes last.
  await new Promise<void>((ok) => server.close(() => ok()));
  await lib.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sample library', () => {
  it('spans two years or more, with places, videos and motion photos', () => {
    const times = plan.map((p) => p.createdAt);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(2 * 365 * 86_400_000);
    expect(plan.length).toBeGreaterThanOrEqual(300);
    // filter(Boolean) drops the files without a place, which would otherwise count as one more
    // place in the set.
    expect(new Set(plan.map((p) => p.place).filter(Boolean)).size).toBeGreaterThanOrEqual(5);
    expect(plan.filter((p) => p.kind === 'video').length).toBeGreaterThanOrEqual(1);
    expect(plan.filter((p) => p.kind === 'motion').length).toBeGreaterThanOrEqual(1);
  });

  it('lists every file with the capture time and location read from it', async () => {
    const items = await all();
    expect(items).toHaveLength(plan.length);
    for (const p of plan) {
      // Inside this loop `it` is a library item and hides vitest's function of the same name.
      const it = byRel(items, p.rel);
      expect(it, p.rel).toBeDefined();
      expect(it.createdAt, p.rel).toBe(p.createdAt);
      if (p.latitude === null) expect([it.latitude, it.longitude], p.rel).toEqual([null, null]);
      else {
        // Capture times must match exactly, but coordinates may differ by less than 0.00005
        // degrees, since file metadata stores them with limited precision.
        expect(it.latitude!, p.rel).toBeCloseTo(p.latitude, 4);
        expect(it.longitude!, p.rel).toBeCloseTo(p.longitude!, 4);
      }
      // A motion photo is listed as an image and told apart by its `motionPhoto` flag.
      expect(it.kind).toBe(p.kind === 'video' ? 'video' : 'image');
      expect(it.motionPhoto).toBe(p.kind === 'motion');
    }
    const times = items.map((i) => i.createdAt);
    // The listing runs from oldest to newest by default. The copy matters because sort() works in
    // place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('reads sizes and durations from JPEG, PNG and MP4 headers', async () => {
    const items = await all();
    const video = items.find((i) => i.kind === 'video')!;
    expect([video.width, video.height, video.duration, video.mimeType]).toEqual([480, 270, 3, 'video/mp4']);
    const png = items.find((i) => i.mimeType === 'image/png')!;
    expect([png.width, png.height]).toEqual([1200, 900]);
    for (const i of items.filter((x) => x.mimeType === 'image/jpeg')) expect([900, 1200]).toContain(i.width);
  });

  it('names the folders as device albums, the all-items collection first', async () => {
    const { collections } = await json<{ collections: { id: string; name: string; isAll: boolean; count: number }[] }>('/library/v1/collections');
    expect(collections.map((c) => c.name)).toEqual(['Recent', 'Camera', 'Screenshots', 'WhatsApp Images']);
    expect(collections[0]).toMatchObject({ isAll: true, count: plan.length });
    const camera = collections[1]!;
    const items = await all(`collection=${encodeURIComponent(camera.id)}`);
    // The count shown for a collection must agree with what the listing returns for that
    // collection.
    expect(items).toHaveLength(camera.count);
    expect(new Set(items.map((i) => i.relativePath))).toEqual(new Set(['Camera/']));
  });
});

describe('filters and pages', () => {
  // The last column picks the expected files from the plan. Motion photos count as stills, so the
  // second row takes whatever is not a video.
  it.each([
    ['videos', 'kinds=video', (p: SampleItem) => p.kind === 'video'],
    ['stills', 'kinds=image', (p: SampleItem) => p.kind !== 'video'],
    ['images and videos', 'kinds=imageAndVideo', () => true],
  ])('kinds: %s', async (_name, params, want) => {
    expect((await all(params)).length).toBe(plan.filter(want).length);
  });

  it('filters by creation time with both bounds included', async () => {
    const kyoto = plan.filter((p) => p.place === 'Kyoto').sort((a, b) => a.createdAt - b.createdAt);
    const from = kyoto[0]!.createdAt;
    const to = kyoto[kyoto.length - 1]!.createdAt;
    const items = await all(`from=${from}&to=${to}`);
    expect(items.map((i) => i.createdAt)).toEqual(kyoto.map((k) => k.createdAt));
    // Moving both bounds inward by one millisecond drops exactly the first and the last item,
    // which shows that the bounds themselves were included before.
    expect(await all(`from=${from + 1}&to=${to - 1}`)).toHaveLength(kyoto.length - 2);
    const { collections } = await json<{ collections: { name: string }[] }>(`/library/v1/collections?from=${from}&to=${to}&kinds=video`);
    // Collections without a matching file are left out: in this period videos are found under
    // `Camera`, and the collection of everything stays in front.
    expect(collections.map((c) => c.name)).toEqual(['Recent', 'Camera']);
  });

  it('pages without gaps or overlaps in both orders', async () => {
    for (const order of ['asc', 'desc']) {
      const pages: Item[] = [];
      // Steps through the list until a page is empty. With 300 items the last filled page starts
      // at 282 and holds 18, and the one at 329 ends the loop.
      for (let offset = 0; ; offset += 47) {
        const page = await json<{ total: number; items: Item[] }>(`/library/v1/items?order=${order}&offset=${offset}&limit=47`);
        expect(page.total).toBe(plan.length);
        if (!page.items.length) break;
        pages.push(...page.items);
      }
      const ids = (await all(`order=${order}`)).map((i) => i.id);
      // Equal id lists show that no item is skipped or repeated at a page border; the set below
      // also rules out a repeat within the full listing.
      expect(pages.map((i) => i.id)).toEqual(ids);
      expect(new Set(ids).size).toBe(plan.length);
    }
    // A limit of 0 is valid and gives the total without any items.
    const count = await json<{ total: number; items: Item[] }>('/library/v1/items?kinds=video&limit=0');
    expect([count.total, count.items.length]).toEqual([plan.filter((p) => p.kind === 'video').length, 0]);
  });

  // A bad value is answered with 400 and is not ignored or adjusted: 10001 is not cut down to
  // 10000, and an unknown collection does not yield an empty list.
  it.each([
    ['kinds=audio', 400],
    ['order=up', 400],
    ['from=yesterday', 400],
    ['limit=10001', 400],
    ['offset=-1', 400],
    ['collection=elsewhere', 400],
  ])('refuses %s', async (params, status) => {
    expect((await get(`/library/v1/items?${params}`)).status).toBe(status);
  });
});

describe('files, thumbnails and motion photos', () => {
  it('serves the original bytes, whole and by range', async () => {
    const p = plan.find((x) => x.kind === 'image')!;
    const it = byRel(await all(), p.rel);
    const onDisk = readFileSync(join(lib.root, p.rel));
    const r = await get(`/library/v1/items/${it.id}/file/${encodeURIComponent(it.title)}`);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await r.arrayBuffer()).equals(onDisk)).toBe(true);
    // The name at the end of the URL is not the file's own; the id alone finds the file. The range
    // `10-19` includes both ends, so it is ten bytes, while subarray(10, 20) leaves out its end.
    const part = await get(`/library/v1/items/${it.id}/file/x.jpg`, { headers: { range: 'bytes=10-19' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 10-19/${onDisk.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(onDisk.subarray(10, 20))).toBe(true);
  });

  it.each([
    [200, 200, 100],
    [800, 800, 90],
    [120, 60, 50],
  ])('thumbnail fits %ix%i at quality %i', async (w, h, q) => {
    const items = await all();
    // Takes one landscape picture, one portrait picture and one video, so that either side of the
    // box can be the limiting one.
    for (const it of [items.find((i) => i.width > i.height)!, items.find((i) => i.height > i.width)!, items.find((i) => i.kind === 'video')!]) {
      const r = await get(`/library/v1/items/${it.id}/thumbnail?width=${w}&height=${h}&quality=${q}`);
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      const m = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
      expect(m.format).toBe('jpeg');
      expect(m.width!).toBeLessThanOrEqual(w);
      expect(m.height!).toBeLessThanOrEqual(h);
      // One side of the thumbnail should reach the box. A 1200x900 picture in 200x200 becomes
      // 200x150, with ratios 1 and 0.75. The video is 480 wide, so in the 800 box it reaches 0.6
      // without being enlarged, hence the lower bound there.
      expect(Math.max(m.width! / w, m.height! / h)).toBeGreaterThan(it.kind === 'video' && w >= 480 ? 0.5 : 0.98);
      // The width-to-height ratio may shift slightly because both sides are rounded to whole
      // pixels.
      expect(Math.abs(m.width! / m.height! - it.width / it.height)).toBeLessThan(0.05);
    }
  });

  it('finds the clip inside a motion photo and nothing in a plain photo', async () => {
    const items = await all();
    const motion = items.find((i) => i.motionPhoto)!;
    const r = await get(`/library/v1/items/${motion.id}/motion`);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'video/mp4']);
    const clip = Buffer.from(await r.arrayBuffer());
    expect(clip.length).toBe(sampleClip().length);
    expect(clip.toString('latin1', 4, 8)).toBe('ftyp');
    const still = items.find((i) => i.kind === 'image' && !i.motionPhoto)!;
    // A photo without a clip and an unknown id both give 404.
    expect((await get(`/library/v1/items/${still.id}/motion`)).status).toBe(404);
    expect((await get(`/library/v1/items/nope/motion`)).status).toBe(404);
  });
});

describe('deleting', () => {
  it('moves files into the trash and answers only the ids moved', async () => {
    const items = await all();
    const [a, b] = [items[5]!, items[6]!];
    // The bytes are read before the delete, to compare them with the file found in the trash.
    const bytes = readFileSync(join(lib.root, `${a.relativePath ?? ''}${a.title}`));
    const res = await json<{ deleted: string[] }>('/library/v1/delete', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ids: [a.id, 'unknown', b.id, a.id] }),
    });
    // The request names `a` twice and includes an unknown id. The answer has each moved file once,
    // in the order asked for.
    expect(res.deleted).toEqual([a.id, b.id]);
    expect(existsSync(join(lib.root, `${a.relativePath ?? ''}${a.title}`))).toBe(false);
    // The trash keeps the folder structure, so `Camera/a.jpg` lies under
    // `library-trash/Camera/a.jpg`. Splitting at the slash lets join() use the platform's own
    // separator.
    const trashed = join(dataDir, 'library-trash', ...`${a.relativePath ?? ''}${a.title}`.split('/'));
    expect(readFileSync(trashed).equals(bytes)).toBe(true);
    expect(readFileSync(join(dataDir, 'library-trash', 'trash.log'), 'utf8')).toContain(trashed);
    const after = await all();
    expect(after).toHaveLength(items.length - 2);
    expect(after.some((i) => i.id === a.id)).toBe(false);
    expect((await get(`/library/v1/items/${a.id}`)).status).toBe(404);
    const again = await json<{ deleted: string[] }>('/library/v1/delete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ids: [a.id] }) });
    // Deleting the same id again is not an error; it just moves nothing.
    expect(again.deleted).toEqual([]);
    // a restart does not bring them back
    const fresh = new LibraryCatalog(lib.root, join(dataDir, 'library-cache', 'x', 'index.json'));
    // This catalog starts from a cache path of its own, so what it lists comes from scanning the
    // folder and not from the running service's memory.
    await fresh.refresh();
    expect(fresh.items).toHaveLength(items.length - 2);
  });

  // The first body is valid JSON, so its 415 is due to the content type alone; the other two have
  // the right type and fail on their content.
  it.each([
    ['no JSON type', { body: '{"ids":[]}', headers: {} }, 415],
    ['ids not a list', { body: '{"ids":"x"}', headers: { 'content-type': 'application/json' } }, 400],
    ['broken JSON', { body: '{', headers: { 'content-type': 'application/json' } }, 400],
  ])('refuses a delete with %s', async (_n, init, status) => {
    expect((await get('/library/v1/delete', { method: 'POST', ...init })).status).toBe(status);
  });
});

describe('access', () => {
  // The last two cases carry the right key, so they are refused for their origin or host and not
  // for the key.
  it.each([
    ['no key', {}, 401],
    ['a wrong key', { apikey: 'sb_publishable_other' }, 401],
    ['another site as origin', { apikey: KEY, origin: 'https://photos.example' }, 403],
    ['a foreign host name (a rebound DNS name)', { apikey: KEY, host: 'photos.example' }, 403],
  ])('refuses %s', async (_n, headers, status) => {
    // node:http, since fetch does not let a caller set Host
    const r = await new Promise<{ status: number; cors: unknown }>((ok, fail) => {
      const req = request(`${base}/library/v1/collections`, { headers }, (res) => {
        // The body is not needed, but it has to be drained so that the response can finish and
        // free its socket.
        res.resume();
        ok({ status: res.statusCode ?? 0, cors: res.headers['access-control-allow-origin'] });
      });
      req.on('error', fail);
      req.end();
    });
    // A refusal carries no CORS header, so a browser does not let a page from another origin read
    // it.
    expect(r).toEqual({ status, cors: undefined });
  });

  it('lets a loopback page read it, and takes the key from the query for media elements', async () => {
    // The answer names the caller's exact origin, port included, and not a wildcard.
    const r = await fetch(`${base}/library/v1/collections`, { headers: { apikey: KEY, origin: 'http://localhost:8081' } });
    expect([r.status, r.headers.get('access-control-allow-origin')]).toEqual([200, 'http://localhost:8081']);
    // Browsers send a preflight without the custom headers of the request to come, so it has to be
    // answered without a key.
    const pre = await fetch(`${base}/library/v1/delete`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST' } });
    expect(pre.status).toBe(204);
    const it = (await all())[0]!;
    expect((await fetch(`${base}/library/v1/items/${it.id}/file/a.jpg?apikey=${KEY}`)).status).toBe(200);
  });
});

describe('index cache', () => {
  it('reads metadata once and again only for a changed file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavelin-lib-cache-'));
    try {
      const root = join(dir, 'photos');
      mkdirSync(join(root, 'Camera'), { recursive: true });
      // Files moved to the trash by the delete test are skipped, and twenty of the rest are copied
      // flat into one folder under their last path segment.
      for (const p of plan.filter((x) => existsSync(join(lib.root, x.rel))).slice(0, 20)) copyFileSync(join(lib.root, p.rel), join(root, 'Camera', p.rel.split('/').pop()!));
      const lines: string[] = [];
      const cache = join(dir, 'index.json');
      await new LibraryCatalog(root, cache, (l) => lines.push(l)).refresh();
      expect(lines.join('\n')).toContain('(20 read from their files)');
      // Emptying the array in place keeps it the same one that the log callback writes to.
      lines.length = 0;
      const first = plan.find((x) => existsSync(join(root, 'Camera', x.rel.split('/').pop()!)))!;
      const name = join(root, 'Camera', first.rel.split('/').pop()!);
      const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).jpeg().toBuffer();
      // Replaces one copied file under the same name with a new picture whose time, place and
      // width are known, so that its cache entry no longer fits.
      writeFileSync(name, withSegments(jpeg, [exifSegment({ dateTimeOriginal: { year: 2021, month: 5, day: 6, hour: 7, minute: 8, second: 9 }, offsetTimeOriginal: '+00:00', gps: { latitude: -12.5, longitude: 130.25 } })]));
      const c = new LibraryCatalog(root, cache, (l) => lines.push(l));
      // The second catalog shares just the folder and the cache file with the first. One file read
      // means that the other 19 entries came from the cache.
      await c.refresh();
      expect(lines.join('\n')).toContain('(1 read from their files)');
      const changed = c.items.find((i) => i.rel.endsWith(first.rel.split('/').pop()!))!;
      // Date.UTC counts months from 0, so month 5 in the metadata is 4 here. The negative latitude
      // checks that south is kept.
      expect([changed.createdAt, changed.latitude, changed.longitude, changed.width]).toEqual([Date.UTC(2021, 4, 6, 7, 8, 9), -12.5, 130.25, 40]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('metadata readers', () => {
  // The offset is taken away from the stamp to get UTC: 09:05:07 at +01:00 is 08:05:07, and at
  // -05:30 it is 14:35:07. Without an offset the stamp counts as local time. A zeroed, unreadable
  // or missing stamp gives null.
  it.each([
    ['2024:03:14 09:05:07', '+01:00', Date.UTC(2024, 2, 14, 8, 5, 7)],
    ['2024:03:14 09:05:07', '-05:30', Date.UTC(2024, 2, 14, 14, 35, 7)],
    ['2024:03:14 09:05:07', undefined, new Date(2024, 2, 14, 9, 5, 7).getTime()],
    ['0000:00:00 00:00:00', undefined, null],
    ['yesterday', undefined, null],
    [undefined, '+01:00', null],
  ])('EXIF time %s %s', (stamp, offset, want) => expect(exifTime(stamp, offset)).toBe(want));

  // The sign of the second number marks where the longitude starts, and a third number, the
  // altitude, is left out of the result. A latitude of 95 lies beyond 90 degrees, so the whole
  // text gives null.
  it.each([
    ['+38.7223-009.1393/', { latitude: 38.7223, longitude: -9.1393 }],
    ['-33.9249+018.4241+012.000/', { latitude: -33.9249, longitude: 18.4241 }],
    ['+95.0000+010.0000/', null],
    ['somewhere', null],
  ])('ISO 6709 %s', (s, want) => expect(parseIso6709(s)).toEqual(want));

  it('reads an Android ©xyz location box', () => {
    const text = Buffer.from('+48.8566+002.3522/', 'latin1');
    // Eight bytes are reserved for the box size and type. Then come two bytes of text length, two
    // further bytes and the text, 8 + 4 + 18 = 30 bytes in total.
    const xyz = Buffer.concat([Buffer.alloc(8), Buffer.from([0, text.length, 0x15, 0xc7]), text]);
    xyz.writeUInt32BE(xyz.length, 0);
    // In latin1 the © sign is one byte, so the type fills exactly four. In UTF-8 it would take two
    // and push the last letter into the text length.
    xyz.write('\u00a9xyz', 4, 'latin1');
    // The outer size, 8 + 30 = 38, fits in the last of its four bytes. A text long enough to pass
    // 255 in total would need writeUInt32BE here as well.
    const udta = Buffer.concat([Buffer.from([0, 0, 0, 8 + xyz.length]), Buffer.from('udta'), xyz]);
    expect(parseMoov(udta)).toMatchObject({ latitude: 48.8566, longitude: 2.3522 });
  });

  it('reads the clip fixture, and finds a stated length in either XMP form', async () => {
    // The path is resolved from this module, so the test does not depend on the folder it is
    // started from.
    expect(await readMp4Info(fileURLToPath(new URL('../src/library/fixtures/clip.mp4', import.meta.url)))).toMatchObject({ width: 480, height: 270, duration: 3 });
    expect(statedVideoLength({ MicroVideoOffset: 1234 })).toBe(1234);
    // The entry marked `MotionPhoto` counts and `Primary` is passed over. Its padding is added to
    // its length: 900 + 4 = 904.
    expect(statedVideoLength({ Directory: [{ Item: { Semantic: 'Primary', Length: 0 } }, { Item: { Semantic: 'MotionPhoto', Length: 900, Padding: 4 } }] })).toBe(904);
    expect(statedVideoLength({})).toBeNull();
  });

  it('finds the clip of a motion photo without XMP by its ftyp box', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavelin-motion-'));
    try {
      const libDir = join(dir, 'lib');
      mkdirSync(join(libDir, 'Camera'), { recursive: true });
      const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#abcdef' } }).jpeg().toBuffer();
      const clip = sampleClip();
      // Just the picture with the clip appended and no XMP, so the video can be found only by
      // looking through the bytes.
      writeFileSync(join(libDir, 'Camera', 'plain.jpg'), Buffer.concat([jpeg, clip]));
      // a stated length that does not land on the video is not believed
      writeFileSync(join(libDir, 'Camera', 'wrong.jpg'), Buffer.concat([withSegments(jpeg, [motionPhotoXmpSegment(clip.length + 7)]), clip]));
      const l2 = createLibrary({ dataDir: join(dir, 'data'), libraryDir: libDir, apiKeys: () => [KEY] });
      // The catalog's items are read directly below, so the first scan has to be finished before
      // the loop, or it might run over an empty list.
      await l2.ready;
      const srv = createServer((req, res) => void l2.handle(req, res, new URL(req.url!, 'http://localhost')));
      await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
      const port = (srv.address() as { port: number }).port;
      try {
        for (const it of l2.catalog.items) {
          const r = await fetch(`http://127.0.0.1:${port}/library/v1/items/${it.id}/motion`, { headers: { apikey: KEY } });
          expect(r.status, it.rel).toBe(200);
          // Both files must give back exactly the appended clip, so a start that is off by even
          // one byte fails.
          expect(Buffer.from(await r.arrayBuffer()).equals(clip), it.rel).toBe(true);
        }
      } finally {
        // The server and the library are closed before the outer block removes the folder they
        // read from.
        await new Promise<void>((ok) => srv.close(() => ok()));
        await l2.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

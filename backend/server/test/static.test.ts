/*
 * Checks how the server delivers a finished web build. Before the tests, a tiny build is written
 * to a temporary folder, the finishing script is run on it as a separate process, and a server is
 * started on the result. The tests then look at the files the script left and at raw HTTP replies:
 * encoding, caching, revalidation and HEAD. They share that one server and folder and only read
 * from them, so their order does not matter.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { pickEncoding } from '../src/static.js';

/**
 * Resolved from this file's own location, three levels up, so the tests find the script whatever
 * directory they are started from.
 */
const FINISH = join(dirname(fileURLToPath(import.meta.url)), '../../../mobile/scripts/finish-web-build.mjs');
/**
 * Thirty-two hex digits, the form of hash the server must recognise in a file name. The caching
 * test expects a year of caching for names that carry it and revalidation for names without it.
 */
const HASH = '0123456789abcdef0123456789abcdef';

// A small web build as `expo export` leaves it.
const files: Record<string, string | Buffer> = {
  'index.html':
    '<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"><img alt="" data-boot-logo /></div>' +
    `<script src="/_expo/static/js/web/index-${HASH}.js" defer></script></body></html>`,
  [`_expo/static/js/web/index-${HASH}.js`]: Array.from({ length: 4000 }, (_, i) => `var v${i % 97} = "row ${i}";`).join('\n'),
  [`assets/assets/icon/splash_polaroid.${HASH}.png`]: Buffer.from('89504e470d0a1a0a', 'hex'),
  [`assets/_node_modules/@fontsource/inter/files/inter-latin-400-normal.${HASH}.woff2`]: Buffer.alloc(4096, 7),
  'tiny.js': 'var a = 1;',
  [`assets/_node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${HASH}.wasm`]: Buffer.from('0061736d01000000', 'hex'),
  'favicon.ico': Buffer.alloc(4096, 1),
  // A compressed file of the app's own, with nothing beside it.
  'data/tiles.json.gz': Buffer.from('1f8b', 'hex'),
};

let web: string;
let data: string;
let server: RunningServer;

beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'kavelin-web-'));
  data = mkdtempSync(join(tmpdir(), 'kavelin-web-data-'));
  // Each key is a path relative to the build root, so its parent folders have to be made before
  // the file can be written.
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(web, name)), { recursive: true });
    writeFileSync(join(web, name), body);
  }
  // Runs under the same Node binary as the tests and blocks until it ends, so the compressed
  // copies and the rewritten index.html exist before the server is started on the folder.
  const r = spawnSync(process.execPath, [FINISH, web], { encoding: 'utf8' });
  // The script's stderr is passed as the assertion message; without it a failed build step would
  // show only a wrong exit code.
  expect(r.status, r.stderr).toBe(0);
  server = await startServer({ dataDir: data, webDir: web, quiet: true, databaseUrl: process.env.DATABASE_URL || undefined });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned, so the clean-up
  // does not add an error of its own that hides the first one.
  await server?.close();
  rmSync(web, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

/**
 * What get resolves to. The body is still encoded as sent, so its length can be compared with
 * content-length, and decoded turns it back into the file's bytes.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: no client-side decoding, so the bytes are what went over the wire. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Settles only once the whole body has arrived. Any status counts as success here, so tests
      // can assert on 304 and 404; only a connection error rejects.
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Undoes the encoding the reply itself declares. A body without br or gzip in its header is
 * returned untouched, so a compressed body missing the header would fail the comparison with the
 * original.
 */
function decoded(r: Reply): Buffer {
  const enc = r.headers['content-encoding'];
  return enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
}

describe('the build step', () => {
  it('writes brotli and gzip copies of compressible files only, each decoding to the original', () => {
    const js = join(web, `_expo/static/js/web/index-${HASH}.js`);
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(files[`_expo/static/js/web/index-${HASH}.js`]);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(files[`_expo/static/js/web/index-${HASH}.js`]);
    // Too small to gain, already compressed, or rewritten per request by the server.
    for (const name of ['tiny.js', `assets/assets/icon/splash_polaroid.${HASH}.png`, `assets/_node_modules/@fontsource/inter/files/inter-latin-400-normal.${HASH}.woff2`, 'index.html']) {
      // The name is part of the compared array so that a failure inside the loop shows which file
      // was wrongly compressed.
      expect([name, existsSync(join(web, `${name}.br`)), existsSync(join(web, `${name}.gz`))]).toEqual([name, false, false]);
    }
  });

  it('points the first frame at the splash image and fetches the first fonts only after it', () => {
    const html = readFileSync(join(web, 'index.html'), 'utf8');
    expect(html).toContain(`<img alt="" src="/assets/assets/icon/splash_polaroid.${HASH}.png" data-boot-logo />`);
    // A preload link in the markup would hold the first paint until the font arrived.
    expect(html).not.toContain('<link rel="preload"');
    expect(html).toContain(`["/assets/_node_modules/@fontsource/inter/files/inter-latin-400-normal.${HASH}.woff2"]`);
  });
});

describe('content negotiation', () => {
  it('picks from Accept-Encoding by weight, preferring brotli, and never an encoding the client refused', () => {
    // Pairs of header value and expected choice. With 'br;q=0.5, gzip;q=0.8' the higher weight
    // beats the brotli preference, so gzip wins. In '*, br;q=0' the explicit refusal of br
    // overrides the wildcard, which leaves gzip. An unreadable weight, as in 'br;q=banana', costs
    // br its place.
    const table: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['', undefined],
      ['identity', undefined],
      ['deflate', undefined],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['GZIP', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['gzip;q=0', undefined],
      ['*', 'br'],
      ['*;q=0', undefined],
      ['*, br;q=0', 'gzip'],
      ['br;q=banana, gzip', 'gzip'],
    ];
    expect(table.map(([accept]) => pickEncoding(accept, ['br', 'gzip']))).toEqual(table.map(([, enc]) => enc));
    // The second argument lists what is available: br is accepted by the client here, but only a
    // gzip copy exists, so the answer is no encoding.
    expect(pickEncoding('br', ['gzip'])).toBeUndefined();
  });

  it('serves the precompressed copy the client accepts, with its length and Vary', async () => {
    const path = `/_expo/static/js/web/index-${HASH}.js`;
    const original = Buffer.from(files[path.slice(1)] as string);
    for (const [accept, enc] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
      ['br;q=0, gzip;q=0', undefined],
    ] as const) {
      // The empty case sends no Accept-Encoding header at all rather than an empty one.
      const r = await get(path, accept ? { 'accept-encoding': accept } : {});
      // Vary is expected on the uncompressed replies too. A shared cache that stored one without
      // it could hand the same copy to clients with different Accept-Encoding headers.
      expect([accept, r.status, r.headers['content-encoding'], r.headers.vary]).toEqual([accept, 200, enc, 'Accept-Encoding']);
      // The length must be that of the compressed bytes sent, not of the original script.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decoded(r).equals(original)).toBe(true);
      if (!enc) expect(r.body.equals(original)).toBe(true);
      expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    }
  });

  it('serves files without a compressed copy plainly, whatever the client accepts', async () => {
    const r = await get('/tiny.js', { 'accept-encoding': 'br, gzip' });
    expect([r.status, r.headers['content-encoding'], r.body.toString()]).toEqual([200, undefined, 'var a = 1;']);
    const font = await get(`/assets/_node_modules/@fontsource/inter/files/inter-latin-400-normal.${HASH}.woff2`, { 'accept-encoding': 'br' });
    expect([font.status, font.headers['content-encoding'], font.headers['content-type'], font.body.length]).toEqual([200, undefined, 'font/woff2', 4096]);
    const wasm = await get(`/assets/_node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${HASH}.wasm`);
    expect([wasm.status, wasm.headers['content-type'], wasm.body.length]).toEqual([200, 'application/wasm', 8]);
  });

  it('compresses the page itself for clients that ask, with the settings in it', async () => {
    // No file called login exists in the build, so this path is answered with the app's page.
    // Fetched without Accept-Encoding, it becomes the reference for both compressed variants.
    const plain = await get('/login');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toContain('__KAVELIN_CONFIG__');
    for (const enc of ['br', 'gzip']) {
      const r = await get('/login', { 'accept-encoding': enc });
      expect([r.headers['content-encoding'], r.headers.vary, Number(r.headers['content-length'])]).toEqual([enc, 'Accept-Encoding', r.body.length]);
      expect(decoded(r).equals(plain.body)).toBe(true);
    }
  });

  it('does not hand out the compressed copies as files of their own', async () => {
    // Both files do exist on disk next to the script, so the 404 comes from the server hiding
    // them, not from their absence.
    expect((await get(`/_expo/static/js/web/index-${HASH}.js.br`)).status).toBe(404);
    expect((await get(`/_expo/static/js/web/index-${HASH}.js.gz`)).status).toBe(404);
    // This .gz has no uncompressed original beside it, so it is an ordinary file. A
    // content-encoding header here would make the client unpack it; instead its 2 bytes must
    // arrive as they are.
    const own = await get('/data/tiles.json.gz', { 'accept-encoding': 'gzip' });
    expect([own.status, own.headers['content-encoding'], own.body.length]).toEqual([200, undefined, 2]);
  });
});

describe('caching', () => {
  // The long lifetime is 365 × 24 × 3600 = 31536000 seconds. It is only sound where a change of
  // content changes the name, so the page and unhashed files get no-cache, which still allows
  // storing but requires a check before reuse.
  it('keeps hashed files for a year and has everything else revalidated', async () => {
    const table: [string, string][] = [
      [`/_expo/static/js/web/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
      [`/assets/assets/icon/splash_polaroid.${HASH}.png`, 'public, max-age=31536000, immutable'],
      ['/favicon.ico', 'no-cache'],
      ['/tiny.js', 'no-cache'],
      ['/', 'no-cache'],
      ['/albums/x', 'no-cache'],
    ];
    // The requests run in parallel, yet Promise.all keeps their input order, so the result can be
    // compared with the table directly.
    const got = await Promise.all(table.map(async ([path]) => [path, (await get(path)).headers['cache-control']]));
    expect(got).toEqual(table);
  });

  it('answers 304 to a revalidation with the same tag, per encoding', async () => {
    for (const path of ['/favicon.ico', '/login']) {
      const first = await get(path, { 'accept-encoding': 'gzip' });
      const tag = String(first.headers.etag);
      const again = await get(path, { 'accept-encoding': 'gzip', 'if-none-match': tag });
      // A 304 has no body but repeats the content-encoding of the first reply, so the cached copy
      // it confirms keeps the right description.
      expect([path, again.status, again.body.length, again.headers['content-encoding']]).toEqual([path, 304, 0, first.headers['content-encoding']]);
      // The plain body has a tag of its own: a cached compressed body is not reused for a client that cannot decode it.
      const plain = await get(path, { 'if-none-match': tag });
      expect([path, plain.status]).toEqual([path, 200]);
    }
  });

  it("draws the e-mail confirmation page in the app's look, with the build's own font files", async () => {
    // The rest of the test reads this server-made page as text: its heading, the font address
    // taken from the build, the colours and the link back to the app.
    const r = await get('/auth/confirm');
    expect(r.status).toBe(200);
    const html = r.body.toString('utf8');
    expect(html).toContain('<h1>E-mail confirmed</h1>');
    expect(html).toContain(`src:url("/assets/_node_modules/@fontsource/inter/files/inter-latin-400-normal.${HASH}.woff2")`);
    expect(html).toMatch(/font-family:Inter,/);
    expect(html).toContain('background:#FAF8F5');
    expect(html).toContain('<a class="button" href="/login">Open Kavelin</a>');
    // A face the build lacks is left to the fallback, not pointed at a missing file.
    expect(html).not.toContain('playfair-display-latin-600-normal');
    // Requests the same address the page names, proving that the font link leads to a real file.
    const font = await get(`/assets/_node_modules/@fontsource/inter/files/inter-latin-400-normal.${HASH}.woff2`);
    expect(font.status).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const path = `/_expo/static/js/web/index-${HASH}.js`;
    // HEAD must report the content-length GET would send, here that of the brotli copy, while its
    // own body stays empty.
    const [g, h] = await Promise.all([get(path, { 'accept-encoding': 'br' }), get(path, { 'accept-encoding': 'br' }, 'HEAD')]);
    expect([h.status, h.headers['content-encoding'], h.headers['content-length'], h.body.length]).toEqual([200, 'br', g.headers['content-length'], 0]);
  });
});

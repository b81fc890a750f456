/*
 * Answers GET and HEAD requests for the confirmation and privacy pages, the files of a built web
 * app, and its index page with the local settings injected. The handler tries these in that order
 * and returns false for what it leaves alone, which server.ts turns into a 404 because this route
 * is last in its list. Files on disk are sent with ready-made compressed copies, while the index
 * page is compressed in memory. Both go through the same encoding choice and entity tag check. The
 * index template, its compressed bodies and the font faces stay cached in the closure between
 * requests.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Route } from './http.js';
import type { ServerContext } from './context.js';
import { appPage, buildFontFaces } from './web_page.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  // The browser compiles WebAssembly while it downloads only when it is served as such.
  '.wasm': 'application/wasm',
};

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer with, from the client's Accept-Encoding and the encodings on
 * offer (in the server's order of preference); undefined means the plain body. Only
 * what the client named (or allowed through "*") with a q above zero counts.
 */
export function pickEncoding(accept: string | undefined, offered: readonly Encoding[]): Encoding | undefined {
  if (!accept || offered.length === 0) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [k, v] = param.trim().split('=');
      // A malformed weight counts as 0 and so rules the encoding out, instead of falling back to
      // the default of 1. A value such as 1.5 passes the pattern and is capped at 1.
      if (k === 'q') weight = v !== undefined && /^[01](\.\d{0,3})?$/.test(v.trim()) ? Math.min(1, Number(v)) : 0;
    }
    q.set(name, weight);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const enc of offered) {
    // An encoding's own entry beats the wildcard: with "br;q=0, *" br gets 0 and gzip gets 1, so
    // gzip is picked.
    const w = q.get(enc) ?? (enc === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
    // The strict comparison lets the earlier offer win a tie: "gzip, br" gives br when br is
    // offered first, while "br;q=0.5, gzip" gives gzip.
    if (w > bestQ) {
      best = enc;
      bestQ = w;
    }
  }
  return best;
}

// Names that carry a content hash (index-<hash>.js, name.<hash>.png) never change under one URL.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/**
 * Files of other types are sent as they are, without looking for compressed copies.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml', '.ico', '.ttf', '.otf', '.wasm']);
/**
 * The order decides ties in pickEncoding. The suffix is added to the full file name, as in
 * app.js.br.
 */
const ENCODINGS: readonly [Encoding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * Gives undefined for folders as well as missing files, so a request for a folder goes on to the
 * index page.
 */
function statFile(path: string): Stats | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

/** True when the request's validator matches, so 304 answers. */
function notModified(req: IncomingMessage, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  if (!inm) return false;
  return inm.split(',').some((t) => {
    const tag = t.trim();
    // Weak and strong tags compare as equal, because a proxy may have added W/ to the tag.
    // Splitting the header at commas works since the tags made here contain none.
    return tag === '*' || tag.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

/** Resolves a URL path inside root, or undefined when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Malformed escapes such as %zz throw here.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // A NUL byte would make the file calls throw, and a backslash separates folders on Windows.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`));
  const base = resolve(root);
  // Checked after decoding, since an encoded slash survives URL parsing. With root /srv/web,
  // "/..%2fweb2/x" resolves to /srv/web2/x; the separator in the comparison keeps that from
  // passing as a child of /srv/web.
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

/**
 * The built web app (with the local settings injected into index.html, so one build
 * serves any data folder) and the product's web pages that a hosted site would serve.
 */
export function staticRoutes(ctx: ServerContext): Route {
  // Read once, so a changed index.html is picked up after a restart; a missing one is looked for
  // again on the next request.
  let indexTemplate: string | undefined;
  let indexBodies: { plain: Buffer; br: Buffer; gzip: Buffer; etag: string } | undefined;
  const webDir = ctx.webDir ? resolve(ctx.webDir) : undefined;
  let fontFaces: string | undefined;
  const CONFIRM_PAGE = (title: string, body: string, appUrl: string) => appPage(title, body, appUrl, (fontFaces ??= buildFontFaces(webDir)));

  function indexHtml(): typeof indexBodies {
    if (!webDir) return undefined;
    if (indexTemplate === undefined) {
      const f = join(webDir, 'index.html');
      if (!existsSync(f)) return undefined;
      indexTemplate = readFileSync(f, 'utf8');
    }
    // Built on every call because publicUrl() changes once startServer has learned its port. The
    // byte comparison below then replaces the cached bodies.
    const config = { supabaseUrl: ctx.publicUrl(), publishableKey: ctx.keys.publishableKey, webDomain: ctx.siteUrl() };
    // Escaping "<" keeps a value containing "</script>" from ending the element early; the script
    // still reads the same string.
    const tag = `<script>globalThis.__KAVELIN_CONFIG__=${JSON.stringify(config).replace(/</g, '\\u003c')};</script>`;
    const html = indexTemplate.includes('<head>') ? indexTemplate.replace('<head>', `<head>${tag}`) : tag + indexTemplate;
    const plain = Buffer.from(html);
    // The page is the same for every request of this server, so it is compressed once.
    if (!indexBodies || !indexBodies.plain.equals(plain)) {
      indexBodies = {
        plain,
        br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(plain, { level: 9 }),
        etag: `"${plain.length.toString(36)}-${createHash('sha256').update(plain).digest('base64url').slice(0, 16)}"`,
      };
    }
    return indexBodies;
  }

  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const p = url.pathname;
    // Without this, an unknown API path that has no extension would be answered with the index
    // page instead of a 404.
    if (p.startsWith('/auth/v1/') || p.startsWith('/rest/v1/') || p.startsWith('/storage/v1/') || p.startsWith('/realtime/v1/')) return false;

    if (p === '/auth/confirm' || p === '/auth/confirm/') {
      const err = url.searchParams.get('error_description');
      const html = err
        ? CONFIRM_PAGE('Link not valid', `${err}. Request a new confirmation e-mail from the app.`, '/login')
        : CONFIRM_PAGE('E-mail confirmed', 'Your e-mail address is confirmed. You can now sign in to Kavelin.', '/login');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(html);
      return true;
    }
    if (p === '/privacy' || p === '/privacy/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(CONFIRM_PAGE('Privacy', 'Kavelin keeps your photos and albums in your own backend project. Nothing is shared with anyone you do not invite.', '/'));
      return true;
    }

    // The pages above work without a web app; everything below needs one.
    if (!webDir) return false;
    const file = safeJoin(webDir, p);
    const ext = extname(p).toLowerCase();
    // The compressed copies beside a file are reached only through Accept-Encoding.
    if ((ext === '.br' || ext === '.gz') && file && statFile(file.slice(0, -ext.length))) return false;
    // index.html is left out so that asking for it by name also yields the page with the injected
    // settings, not the raw file.
    const st = file && file !== join(webDir, 'index.html') ? statFile(file) : undefined;
    if (file && st) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
      // Copies are looked up, not made: an encoding is on offer when its file exists beside the
      // original.
      const copies = compressible ? ENCODINGS.map(([enc, suffix]) => [enc, statFile(file + suffix)] as const).filter(([, s]) => s) : [];
      const encoding = pickEncoding(req.headers['accept-encoding'], copies.map(([enc]) => enc));
      const body = encoding ? copies.find(([enc]) => enc === encoding)![1]! : st;
      // The length is that of the body sent, but the tag comes from the original's size and time
      // plus the encoding, so a 1000-byte file sent as br gets "rs-<time>-br". Names with a
      // content hash may be cached for a year; others are checked again through the tag.
      const headers: Record<string, string> = {
        'content-type': type,
        'content-length': String(body.size),
        'cache-control': HASHED.test(p) ? 'public, max-age=31536000, immutable' : 'no-cache',
        etag: `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`,
      };
      // Set even when the plain file is sent, or a shared cache could hand one client's variant to
      // another that cannot read it.
      if (compressible) headers.vary = 'Accept-Encoding';
      if (encoding) headers['content-encoding'] = encoding;
      if (notModified(req, headers.etag!)) {
        delete headers['content-length'];
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else createReadStream(encoding ? file + ENCODINGS.find(([enc]) => enc === encoding)![1] : file).pipe(res);
      return true;
    }
    // A missing asset such as /assets/old.js gets a 404 rather than HTML. Paths without an
    // extension, such as /albums/12, get the index page.
    if (ext && ext !== '.html') return false;
    const page = indexHtml();
    if (!page) return false;
    const encoding = pickEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
    const body = encoding ? page[encoding] : page.plain;
    // The closing quote is cut off and put back so that the encoding lands inside the tag.
    const etag = `${page.etag.slice(0, -1)}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', vary: 'Accept-Encoding', etag };
    if (encoding) headers['content-encoding'] = encoding;
    if (notModified(req, etag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Route } from './http.js';
import type { ServerContext } from './context.js';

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
};

/** Resolves a URL path inside root, or undefined when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`));
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const CONFIRM_PAGE = (title: string, body: string, appUrl: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;background:#FAF8F5;color:#3A3632;font-family:system-ui,sans-serif;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{max-width:420px;padding:32px;text-align:center}h1{font-family:Georgia,serif;font-weight:600}a{color:#C67D5E}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p><p><a href="${escapeHtml(appUrl)}">Open Kavelin</a></p></main></body></html>`;

/**
 * The built web app (with the local settings injected into index.html, so one build
 * serves any data folder) and the product's web pages that a hosted site would serve.
 */
export function staticRoutes(ctx: ServerContext): Route {
  let indexTemplate: string | undefined;
  const webDir = ctx.webDir ? resolve(ctx.webDir) : undefined;

  function indexHtml(): string | undefined {
    if (!webDir) return undefined;
    if (indexTemplate === undefined) {
      const f = join(webDir, 'index.html');
      if (!existsSync(f)) return undefined;
      indexTemplate = readFileSync(f, 'utf8');
    }
    const config = { supabaseUrl: ctx.publicUrl(), publishableKey: ctx.keys.publishableKey, webDomain: ctx.siteUrl() };
    const tag = `<script>globalThis.__KAVELIN_CONFIG__=${JSON.stringify(config).replace(/</g, '\\u003c')};</script>`;
    return indexTemplate.includes('<head>') ? indexTemplate.replace('<head>', `<head>${tag}`) : tag + indexTemplate;
  }

  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const p = url.pathname;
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

    if (!webDir) return false;
    const file = safeJoin(webDir, p);
    if (file && file !== join(webDir, 'index.html') && existsSync(file) && statSync(file).isFile()) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const immutable = p.startsWith('/_expo/') || p.startsWith('/assets/');
      res.writeHead(200, {
        'content-type': type,
        'content-length': String(statSync(file).size),
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return true;
    }
    if (extname(p) && !p.endsWith('.html')) return false;
    const html = indexHtml();
    if (!html) return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : html);
    return true;
  };
}

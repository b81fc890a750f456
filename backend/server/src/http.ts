import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : String(body));
  }
}

// What a browser reads on every response.
export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, location, upload-offset, upload-length, tus-resumable, tus-version, tus-max-size, tus-extension, upload-metadata, x-supabase-api-version',
};

// What it reads only on a preflight's answer; other answers leave them out.
export const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, range, range-unit, x-upsert, cache-control, tus-resumable, upload-length, upload-metadata, upload-offset, upload-defer-length, upload-concat, x-http-method-override',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
};

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = 10 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Deeper JSON than any request of the app needs; the database recurses once per level and its stack is small. */
export const MAX_JSON_DEPTH = 64;

/** Whether JSON text nests arrays and objects deeper than `max`; brackets inside strings do not count. */
export function nestedTooDeeply(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export const TOO_DEEP_MESSAGE = `JSON is nested too deeply (more than ${MAX_JSON_DEPTH} levels)`;

export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  const text = buf.toString('utf8');
  if (nestedTooDeeply(text)) throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: TOO_DEEP_MESSAGE });
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
  }
}

// A refused body up to this size is read and dropped rather than cut off.
const DRAIN_LIMIT = 1024 * 1024;

/**
 * Adds `connection: close` when the request body is still arriving and Node cannot drain it:
 * a half-read body would otherwise be parsed as the connection's next request. Closing on a
 * client still sending makes its system reset the connection before it reads the answer, so
 * a small unread body is left for Node to drain after the response.
 */
export function closeIfUnread(res: ServerResponse, headers: Record<string, string>): Record<string, string> {
  const req = res.req as IncomingMessage | undefined;
  if (!req || req.complete) return headers;
  const declared = Number(header(req, 'content-length') ?? NaN);
  const drain = !req.readableDidRead && declared <= DRAIN_LIMIT;
  return drain ? headers : { ...headers, connection: 'close' };
}

export function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const h: Record<string, string> = closeIfUnread(res, { ...CORS_HEADERS, ...headers });
  if (body === undefined || body === null) {
    res.writeHead(status, h);
    res.end();
    return;
  }
  if (Buffer.isBuffer(body) || typeof body === 'string') {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...h });
    res.end(body);
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...h });
  res.end(JSON.stringify(body));
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** A module handles a request when it recognises the path; it returns false otherwise. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

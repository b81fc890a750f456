// What the auth endpoints share: request bodies, replies and the errors several of them give.
import type { IncomingMessage } from 'node:http';
import { HttpError, TOO_DEEP_MESSAGE, header, nestedTooDeeply, readBody } from '../http.js';
import type { ServerContext } from '../context.js';
import { ApiError, isPlainObject, safeRedirect } from './model.js';

export const POSTGRES = { role: 'postgres' } as const;

export const userExists = () => new ApiError(422, 'user_already_exists', 'User already registered');
export const emailExists = () => new ApiError(422, 'email_exists', 'A user with this email address has already been registered');
export const otpExpired = () => new ApiError(403, 'otp_expired', 'Email link is invalid or has expired');

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Body = Record<string, unknown>;

/** Outcome of a transaction that must commit its changes even when the request fails. */
export type Outcome<T> = { ok: T } | { fail: ApiError };

export function unwrap<T>(o: Outcome<T>): T {
  if ('fail' in o) throw o.fail;
  return o.ok;
}

export function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';
}

export 
async function readBodyJson(req: IncomingMessage): Promise<Body> {
  let buf: Buffer;
  try {
    buf = await readBody(req, 1024 * 1024);
  } catch (e) {
    if (e instanceof HttpError) throw new ApiError(413, 'request_too_large', 'Request body too large');
    throw e;
  }
  if (buf.length === 0) return {};
  const text = buf.toString('utf8');
  if (nestedTooDeeply(text)) throw new ApiError(400, 'bad_json', TOO_DEEP_MESSAGE);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (v === null) return {};
  if (!isPlainObject(v)) throw new ApiError(400, 'bad_json', 'Could not parse request body as JSON');
  return v;
}

export function bearer(req: IncomingMessage): string | undefined {
  return header(req, 'authorization')?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
}

/** Where a mail link or redirect may lead: the site or this server, else the site. */
export function redirectTarget(ctx: ServerContext, raw: string | null | undefined): string {
  return safeRedirect(raw, [ctx.siteUrl(), ctx.publicUrl()], ctx.siteUrl());
}

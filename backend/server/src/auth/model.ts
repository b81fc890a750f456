/*
 * Checks and shapes the data behind the auth endpoints: user rows, passwords, PKCE challenges and
 * redirect targets. Input checks throw ApiError, whose body() is the JSON answer. Rows read with
 * USER_COLUMNS become replies through userJson, and passwords go through the policy before
 * hashPassword and the worker pool. The one piece of shared state is a throwaway hash, made on
 * first need.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Queryable } from '../db.js';
import { bcryptCompare, bcryptHash } from './hash_pool.js';

/** An auth error in the hosted service's shape. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
  }

  /**
   * extra is spread last, so a key in it would replace one of the three standard ones. A short
   * password gives code, error_code, msg and weak_password.
   */
  body(): Record<string, unknown> {
    return { code: this.status, error_code: this.errorCode, msg: this.message, ...this.extra };
  }
}

/**
 * Must match USER_COLUMNS. Timestamps are strings because the query formats them; a null column
 * stays null.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_change: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  email_change_sent_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

// Timestamps go out as ISO-8601 in UTC, as the hosted service prints them.
const iso = (c: string) => `to_char(u.${c} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${c}`;
/**
 * Queries using this list must give auth.users the alias u. Each formatted timestamp keeps its
 * column name, so the row fits UserRow.
 */
export const USER_COLUMNS = [
  'u.id',
  'u.aud',
  'u.role',
  'u.email',
  'u.encrypted_password',
  'u.email_change',
  'u.raw_app_meta_data',
  'u.raw_user_meta_data',
  ...['email_confirmed_at', 'confirmation_sent_at', 'recovery_sent_at', 'email_change_sent_at', 'last_sign_in_at', 'created_at', 'updated_at'].map(iso),
].join(', ');

/**
 * With lock set the row stays locked until the transaction ends, so q has to belong to one.
 */
export async function userById(q: Queryable, id: string, lock = false): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1${lock ? ' for update' : ''}`, [id]);
  return r.rows[0];
}

/**
 * Lowers the column but not the argument: pass an address from normalizeEmail, or capitals will
 * match nothing.
 */
export async function userByEmail(q: Queryable, email: string, lock = false): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1${lock ? ' for update' : ''}`, [email]);
  return r.rows[0];
}

/**
 * Stored values are spread last and win over the two defaults.
 */
export function appMetadata(u: UserRow): Record<string, unknown> {
  return { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
}

export function userJson(u: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = { id: u.id, aud: u.aud, role: u.role, email: u.email ?? '' };
  // Leaves the key out when there is no value, instead of sending null.
  const optional = (k: string, v: string | null) => {
    if (v) out[k] = v;
  };
  optional('email_confirmed_at', u.email_confirmed_at);
  out.phone = '';
  optional('confirmation_sent_at', u.confirmation_sent_at);
  optional('confirmed_at', u.email_confirmed_at);
  optional('recovery_sent_at', u.recovery_sent_at);
  optional('new_email', u.email_change);
  optional('email_change_sent_at', u.email_change_sent_at);
  optional('last_sign_in_at', u.last_sign_in_at);
  out.app_metadata = appMetadata(u);
  out.user_metadata = u.raw_user_meta_data ?? {};
  out.identities = [];
  out.created_at = u.created_at;
  out.updated_at = u.updated_at;
  out.is_anonymous = false;
  return out;
}

/** Top-level merge; a key set to null is removed. */
export function mergeMetadata(current: Record<string, unknown> | null, update: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, and nested objects are replaced whole. {a: 1, b: 2} updated with {b: null, c:
  // 3} gives {a: 1, c: 3}.
  const out = { ...(current ?? {}) };
  for (const [k, v] of Object.entries(update)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Each domain label has 1 to 63 characters (1 + 61 + 1) with no hyphen at either end; a domain
 * without a dot passes.
 */
const EMAIL_RE = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Trimmed and lower-cased, or a validation error. */
export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw new ApiError(400, 'validation_failed', 'An email address is required');
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw new ApiError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export const MIN_PASSWORD_LENGTH = 6;

/**
 * Spreading counts code points, so an emoji stored as two UTF-16 units is one character. The upper
 * limit further down counts UTF-8 bytes instead: 40 two-byte letters make 80 and are refused.
 */
export function checkPasswordPolicy(pw: unknown): string {
  if (typeof pw !== 'string' || [...pw].length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters (weak password)`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // bcrypt ignores everything after 72 bytes; refuse rather than silently truncate.
  if (Buffer.byteLength(pw, 'utf8') > 72) throw new ApiError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  return pw;
}

/**
 * Applies no policy itself, so callers run checkPasswordPolicy first. Only the salt is made on
 * this thread.
 */
export async function hashPassword(pw: string): Promise<string> {
  // pgcrypto's crypt() reads bcrypt hashes only with the $2a$ prefix; the algorithm is the same.
  const salt = bcrypt.genSaltSync(10).replace(/^\$2b\$/, '$2a$');
  return bcryptHash(pw, salt);
}

/**
 * Holds the promise, not the result, so simultaneous first calls share one hashing.
 */
let dummyHash: Promise<string> | undefined;

/** Compares against a throwaway hash when there is none, so unknown addresses cost the same time. */
export async function checkPassword(pw: unknown, hash: string | null | undefined): Promise<boolean> {
  // bcrypt compares the first 72 bytes only; no stored password is longer (the policy refuses them).
  if (typeof pw !== 'string' || !hash || Buffer.byteLength(pw, 'utf8') > 72) {
    dummyHash ??= hashPassword('not-a-password');
    // The result is dropped: this path answers false even if the text happens to match.
    await bcryptCompare(typeof pw === 'string' ? pw : '', await dummyHash);
    return false;
  }
  return bcryptCompare(pw, hash);
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

export interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * Null means no PKCE was asked for, which needs both values absent or empty; one without the other
 * is an error.
 */
export function parsePkce(challenge: unknown, method: unknown): Pkce | null {
  if ((challenge === null || challenge === undefined || challenge === '') && (method === null || method === undefined || method === '')) return null;
  if (typeof challenge !== 'string' || typeof method !== 'string') {
    throw new ApiError(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const m = method.toLowerCase();
  if (m !== 's256' && m !== 'plain') throw new ApiError(400, 'validation_failed', 'code challenge method not supported');
  // A SHA-256 digest of 32 bytes is 43 base64url characters without padding, which just meets the
  // minimum.
  if (challenge.length < 43 || challenge.length > 128 || !/^[A-Za-z0-9._~-]+$/.test(challenge)) {
    throw new ApiError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  return { challenge, method: m };
}

export function pkceMatches(verifier: string, challenge: string, method: string): boolean {
  const computed = method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  // The length test comes first because timingSafeEqual throws on buffers of different length.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The redirect target when it lies on one of our own origins, otherwise the fallback. */
export function safeRedirect(raw: string | null | undefined, allowed: string[], fallback: string): string {
  if (!raw) return fallback;
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return fallback;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return fallback;
  for (const a of allowed) {
    try {
      const o = new URL(a);
      // Origins cover scheme, host and port, so a different port fails while path and query are
      // free.
      if ((o.protocol === 'http:' || o.protocol === 'https:') && o.origin === target.origin) return target.toString();
    } catch {
      // an unset or malformed base never matches
    }
  }
  return fallback;
}

/**
 * Anchored at both ends, so a matching id holds no slash or dot; processAccountDeletions relies on
 * this when it builds folder names.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

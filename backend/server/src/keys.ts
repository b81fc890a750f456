import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Role } from './db.js';

export interface Keys {
  jwtSecret: string;
  /** Sent by clients as `apikey`; a request with only this key acts as anon. */
  publishableKey: string;
  /** Server-side key; acts as service_role. Never shipped in the app. */
  secretKey: string;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export function randomToken(n: number): string {
  const bytes = randomBytes(n);
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHABET[bytes[i] % ALPHABET.length];
  return s;
}

/**
 * Secrets come from the environment when set; otherwise they are generated once
 * per data folder and kept there, readable by the owner only.
 */
export function loadKeys(dataDir: string | undefined, env: NodeJS.ProcessEnv = process.env): Keys {
  const file = dataDir ? join(dataDir, 'keys.json') : undefined;
  let stored: Partial<Keys> = {};
  if (file && existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Keys>;
  const keys: Keys = {
    jwtSecret: env.KAVELIN_JWT_SECRET || stored.jwtSecret || randomBytes(48).toString('base64url'),
    publishableKey: env.KAVELIN_PUBLISHABLE_KEY || stored.publishableKey || `sb_publishable_${randomToken(31)}`,
    secretKey: env.KAVELIN_SECRET_KEY || stored.secretKey || `sb_secret_${randomToken(31)}`,
  };
  if (file && !existsSync(file)) {
    mkdirSync(dataDir!, { recursive: true });
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  }
  return keys;
}

export const ACCESS_TOKEN_TTL_SECONDS = 3600;

export interface AccessClaims {
  sub: string;
  role: 'authenticated';
  aud: 'authenticated';
  email: string | null;
  session_id: string;
  exp: number;
  iat: number;
  aal: 'aal1';
  is_anonymous: false;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  [k: string]: unknown;
}

export async function signAccessToken(
  keys: Keys,
  claims: Omit<AccessClaims, 'exp' | 'iat' | 'role' | 'aud' | 'aal' | 'is_anonymous'>,
  ttlSeconds = ACCESS_TOKEN_TTL_SECONDS,
): Promise<{ token: string; exp: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ttlSeconds;
  const token = await new SignJWT({ ...claims, role: 'authenticated', aud: 'authenticated', aal: 'aal1', is_anonymous: false })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(keys.jwtSecret));
  return { token, exp };
}

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestIdentity {
  role: Role;
  claims: Record<string, unknown>;
  userId: string | null;
  /** The bearer token as sent, when it was a user JWT. */
  token: string | null;
}

const ROLES: ReadonlySet<unknown> = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Checks the signature and the claims every token we accept carries: an expiry, one of the
 * API roles (any other would become the database role of the request) and, when it names
 * an audience, ours.
 */
export async function verifyJwt(keys: Keys, token: string): Promise<Record<string, unknown>> {
  let claims: Record<string, unknown>;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(keys.jwtSecret), { algorithms: ['HS256'] });
    claims = payload as Record<string, unknown>;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has expired');
    throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  if (typeof claims.exp !== 'number') throw new AuthError(401, 'bad_jwt', 'invalid JWT: missing exp claim');
  if (!ROLES.has(claims.role)) throw new AuthError(401, 'bad_jwt', 'invalid JWT: unknown role');
  const aud = claims.aud;
  if (aud !== undefined && aud !== 'authenticated' && !(Array.isArray(aud) && aud.includes('authenticated'))) {
    throw new AuthError(401, 'bad_jwt', 'invalid JWT: wrong audience');
  }
  return claims;
}

/**
 * Verified tokens, so a client's every request does not pay for the signature check.
 * Keyed by the whole token; expiry is checked again on each use.
 */
export class VerifiedTokens {
  private readonly recent = new Map<string, Record<string, unknown>>();
  constructor(private readonly max = 1000) {}

  async verify(keys: Keys, token: string): Promise<Record<string, unknown>> {
    const hit = this.recent.get(token);
    if (hit && Date.now() < (hit.exp as number) * 1000) return hit;
    if (hit) this.recent.delete(token);
    const claims = await verifyJwt(keys, token);
    if (typeof claims.exp === 'number' && claims.exp * 1000 > Date.now()) {
      if (this.recent.size >= this.max) this.recent.delete(this.recent.keys().next().value!);
      this.recent.set(token, claims);
    }
    return claims;
  }
}

/**
 * Works out who is calling from the `apikey` and `Authorization` headers (or, for
 * websockets, the `apikey` query value). The api key must be one of ours; the bearer
 * token is either an api key or a JWT signed with our secret.
 */
export async function identify(keys: Keys, apikey: string | undefined, authorization: string | undefined): Promise<RequestIdentity> {
  if (!apikey || (apikey !== keys.publishableKey && apikey !== keys.secretKey)) {
    throw new AuthError(401, 'no_api_key', apikey ? 'Invalid API key' : 'No API key found in request');
  }
  const bearer = authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  const token = bearer ?? apikey;
  if (token === keys.publishableKey) return { role: 'anon', claims: { role: 'anon' }, userId: null, token: null };
  if (token === keys.secretKey) return { role: 'service_role', claims: { role: 'service_role' }, userId: null, token: null };
  const claims = await verifyJwt(keys, token);
  return { role: claims.role as Role, claims, userId: typeof claims.sub === 'string' ? claims.sub : null, token };
}

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ACCESS_TOKEN_TTL_SECONDS, AuthError, identify, randomToken, signAccessToken, verifyJwt } from '../keys.js';
import { CORS_HEADERS, HttpError, header, readBody, send, type Route } from '../http.js';
import type { Queryable } from '../db.js';
import type { ServerContext } from '../context.js';
import {
  ApiError,
  UUID_RE,
  appMetadata,
  checkPassword,
  checkPasswordPolicy,
  hashPassword,
  isPlainObject,
  mergeMetadata,
  normalizeEmail,
  parsePkce,
  pkceMatches,
  safeRedirect,
  sha256,
  userByEmail,
  userById,
  userJson,
  USER_COLUMNS,
  type Pkce,
  type UserRow,
} from './model.js';
import { fromLoopback, mailPage } from './devmail.js';

const API_VERSION_HEADER = { 'x-supabase-api-version': '2024-01-01' };
const POSTGRES = { role: 'postgres' } as const;

/** A revoked refresh token still works this long when its child is unused: two tabs refreshing at once, a lost response retried. */
export const REFRESH_TOKEN_REUSE_SECONDS = 5;
const AUTH_CODE_TTL_SECONDS = 300;
const MAIL_TOKEN_TTL_SECONDS = { confirmation: 24 * 3600, email_change: 24 * 3600, recovery: 3600 } as const;

type MailTokenType = keyof typeof MAIL_TOKEN_TTL_SECONDS;
const VERIFY_TYPES: Record<string, MailTokenType> = {
  signup: 'confirmation',
  email: 'confirmation',
  recovery: 'recovery',
  email_change: 'email_change',
};
const LINK_TYPE: Record<MailTokenType, string> = { confirmation: 'signup', recovery: 'recovery', email_change: 'email_change' };

const userExists = () => new ApiError(422, 'user_already_exists', 'User already registered');
const emailExists = () => new ApiError(422, 'email_exists', 'A user with this email address has already been registered');
const otpExpired = () => new ApiError(403, 'otp_expired', 'Email link is invalid or has expired');

interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

type Body = Record<string, unknown>;

interface Authed {
  user: UserRow;
  sessionId: string;
}

/** Outcome of a transaction that must commit its changes even when the request fails. */
type Outcome<T> = { ok: T } | { fail: ApiError };

function unwrap<T>(o: Outcome<T>): T {
  if ('fail' in o) throw o.fail;
  return o.ok;
}

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';
}

async function readBodyJson(req: IncomingMessage): Promise<Body> {
  let buf: Buffer;
  try {
    buf = await readBody(req, 1024 * 1024);
  } catch (e) {
    if (e instanceof HttpError) throw new ApiError(413, 'request_too_large', 'Request body too large');
    throw e;
  }
  if (buf.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new ApiError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (v === null) return {};
  if (!isPlainObject(v)) throw new ApiError(400, 'bad_json', 'Could not parse request body as JSON');
  return v;
}

function bearer(req: IncomingMessage): string | undefined {
  return header(req, 'authorization')?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
}

function withParams(base: string, query: Record<string, string>, fragment: Record<string, string> | null): string {
  const u = new URL(base);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  if (fragment) u.hash = new URLSearchParams(fragment).toString();
  return u.toString();
}

class AuthService {
  constructor(private readonly ctx: ServerContext) {}

  private get db() {
    return this.ctx.db;
  }

  // ---- request checks ---------------------------------------------------

  checkApiKey(req: IncomingMessage, url: URL): void {
    const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    const { publishableKey, secretKey } = this.ctx.keys;
    if (!key) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    if (key !== publishableKey && key !== secretKey) {
      throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
  }

  async requireAdmin(req: IncomingMessage): Promise<void> {
    let role: string;
    try {
      role = (await identify(this.ctx.keys, header(req, 'apikey'), header(req, 'authorization'))).role;
    } catch (e) {
      if (e instanceof AuthError) throw new ApiError(403, 'bad_jwt', e.message);
      throw e;
    }
    if (role !== 'service_role') throw new ApiError(403, 'not_admin', 'User not allowed');
  }

  /** The caller's user and session from the bearer JWT; the session must still exist. */
  async requireUser(req: IncomingMessage): Promise<Authed> {
    const token = bearer(req);
    const { publishableKey, secretKey } = this.ctx.keys;
    if (!token || token === publishableKey || token === secretKey) {
      throw new ApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    let claims: Record<string, unknown>;
    try {
      claims = await verifyJwt(this.ctx.keys, token);
    } catch (e) {
      if (e instanceof AuthError) throw new ApiError(403, 'bad_jwt', e.message);
      throw e;
    }
    const sub = claims.sub;
    if (typeof sub !== 'string' || !UUID_RE.test(sub)) throw new ApiError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sid = claims.session_id;
    return this.db.tx(POSTGRES, async (q) => {
      const user = await userById(q, sub);
      if (!user) throw new ApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      const found =
        typeof sid === 'string' && UUID_RE.test(sid)
          ? (await q.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, sub])).rows.length > 0
          : false;
      if (!found) throw new ApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return { user, sessionId: sid as string };
    });
  }

  redirectTarget(raw: string | null | undefined): string {
    return safeRedirect(raw, [this.ctx.siteUrl(), this.ctx.publicUrl()], this.ctx.siteUrl());
  }

  // ---- sessions ---------------------------------------------------------

  async sessionJson(user: UserRow, sessionId: string, refreshToken: string): Promise<Record<string, unknown>> {
    const { token, exp } = await signAccessToken(this.ctx.keys, {
      iss: `${this.ctx.publicUrl()}/auth/v1`,
      sub: user.id,
      email: user.email,
      phone: '',
      session_id: sessionId,
      app_metadata: appMetadata(user),
      user_metadata: user.raw_user_meta_data ?? {},
    });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL_SECONDS,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** A new session with its first refresh token; the user must still exist.*/
  async issueSession(q: Queryable, userId: string): Promise<Record<string, unknown>> {
    const s = await q.query<{ id: string }>('insert into auth.sessions (user_id) select id from auth.users where id = $1 returning id', [userId]);
    if (!s.rows.length) throw new ApiError(404, 'user_not_found', 'User not found');
    const sessionId = s.rows[0].id;
    const refresh = randomToken(40);
    await q.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [sha256(refresh), userId, sessionId]);
    const u = await q.query<UserRow>(`update auth.users u set last_sign_in_at = now() where u.id = $1 returning ${USER_COLUMNS}`, [userId]);
    return this.sessionJson(u.rows[0], sessionId, refresh);
  }

  /** Replaces the user's live token of this kind (older links stop working) and returns the new one. */
  async mailToken(q: Queryable, userId: string, type: MailTokenType, relatesTo: string, pkce: Pkce | null, method: string): Promise<string> {
    await q.query(
      `delete from auth.flow_state where id in (select flow_state_id from auth.one_time_tokens where user_id = $1 and token_type = $2)
         or (user_id = $1 and auth_code_issued_at < now() - make_interval(secs => $3))`,
      [userId, type, AUTH_CODE_TTL_SECONDS],
    );
    await q.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
    let flowId: string | null = null;
    if (pkce) {
      const f = await q.query<{ id: string }>(
        `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
         values ($1, $2, $3, $4) returning id`,
        [userId, pkce.challenge, pkce.method, method],
      );
      flowId = f.rows[0].id;
    }
    const token = randomToken(40);
    await q.query('insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, flow_state_id) values ($1, $2, $3, $4, $5)', [
      userId,
      type,
      sha256(token),
      relatesTo,
      flowId,
    ]);
    return token;
  }

  mailLink(token: string, type: MailTokenType, redirectTo: string): string {
    const u = new URL(`${this.ctx.publicUrl()}/auth/v1/verify`);
    u.searchParams.set('token', token);
    u.searchParams.set('type', LINK_TYPE[type]);
    u.searchParams.set('redirect_to', redirectTo);
    return u.toString();
  }

  // ---- endpoints --------------------------------------------------------

  async signup(req: IncomingMessage, url: URL): Promise<Reply> {
    const body = await readBodyJson(req);
    const email = normalizeEmail(body.email);
    if (body.password === undefined || body.password === null || body.password === '') {
      throw new ApiError(422, 'validation_failed', 'Signup requires a valid password');
    }
    const password = checkPasswordPolicy(body.password);
    const data = isPlainObject(body.data) ? body.data : {};
    const pkce = parsePkce(body.code_challenge, body.code_challenge_method);
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    const hash = await hashPassword(password);
    const autoconfirm = this.ctx.autoconfirm;

    let result: { session: Record<string, unknown> } | { user: UserRow; token: string };
    try {
      result = await this.db.tx(POSTGRES, async (q) => {
        const existing = await userByEmail(q, email, true);
        if (existing?.email_confirmed_at) throw userExists();
        let id: string;
        if (existing) {
          // Whoever follows the newest link gets the newest password, never one set before by someone else.
          id = existing.id;
          await q.query(
            `update auth.users set encrypted_password = $2, raw_user_meta_data = $3, updated_at = now(),
               email_confirmed_at = case when $4 then now() end where id = $1`,
            [id, hash, JSON.stringify(data), autoconfirm],
          );
        } else {
          const r = await q.query<{ id: string }>(
            `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
             values ($1, $2, $3, $4, case when $5 then now() end) returning id`,
            [email, hash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data), autoconfirm],
          );
          id = r.rows[0].id;
        }
        if (autoconfirm) return { session: await this.issueSession(q, id) };
        const token = await this.mailToken(q, id, 'confirmation', email, pkce, 'email/signup');
        await q.query('update auth.users set confirmation_sent_at = now() where id = $1', [id]);
        return { user: (await userById(q, id))!, token };
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw userExists();
      throw e;
    }
    if ('session' in result) return { status: 200, body: result.session };
    const link = this.mailLink(result.token, 'confirmation', redirectTo);
    this.ctx.mailbox.send({
      to: email,
      subject: 'Confirm your signup',
      text: `Follow this link to confirm your e-mail address for Kavelin:\n\n${link}\n\nIf you did not sign up, ignore this mail.`,
      link,
    });
    return { status: 200, body: userJson(result.user) };
  }

  async token(req: IncomingMessage, url: URL): Promise<Reply> {
    const grant = url.searchParams.get('grant_type');
    const body = await readBodyJson(req);
    switch (grant) {
      case 'password':
        return { status: 200, body: await this.passwordGrant(body) };
      case 'refresh_token':
        return { status: 200, body: await this.refreshGrant(body) };
      case 'pkce':
        return { status: 200, body: await this.pkceGrant(body) };
      default:
        throw new ApiError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  }

  async passwordGrant(body: Body): Promise<Record<string, unknown>> {
    if (typeof body.email !== 'string' || body.email.trim() === '') throw new ApiError(400, 'validation_failed', 'missing email or phone');
    const email = body.email.trim().toLowerCase();
    const found = await this.db.tx(POSTGRES, (q) => userByEmail(q, email));
    const ok = await checkPassword(body.password, found?.encrypted_password);
    if (!found || !ok) throw new ApiError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!found.email_confirmed_at) throw new ApiError(400, 'email_not_confirmed', 'Email not confirmed');
    try {
      return await this.db.tx(POSTGRES, (q) => this.issueSession(q, found.id));
    } catch (e) {
      // The user may have gone between the two transactions.
      if (e instanceof ApiError && e.errorCode === 'user_not_found') throw new ApiError(400, 'invalid_credentials', 'Invalid login credentials');
      throw e;
    }
  }

  async refreshGrant(body: Body): Promise<Record<string, unknown>> {
    const raw = body.refresh_token;
    const notFound = () => new ApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (typeof raw !== 'string' || raw === '') throw notFound();
    const outcome = await this.db.tx(POSTGRES, async (q): Promise<Outcome<Record<string, unknown>>> => {
      const r = (
        await q.query<{ id: string; token: string; revoked: boolean; session_id: string; user_id: string; recent: boolean }>(
          `select id, token, revoked, session_id, user_id, updated_at > now() - make_interval(secs => $2) as recent
             from auth.refresh_tokens where token = $1 for update`,
          [sha256(raw), REFRESH_TOKEN_REUSE_SECONDS],
        )
      ).rows[0];
      if (!r) return { fail: notFound() };
      if (r.revoked) {
        const childUnused = (await q.query('select 1 from auth.refresh_tokens where parent = $1 and not revoked limit 1', [r.token])).rows.length > 0;
        if (!(r.recent && childUnused)) {
          // A replayed token means it leaked: end the whole session, whoever holds its newest token.
          await q.query('delete from auth.sessions where id = $1', [r.session_id]);
          return { fail: new ApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
        }
      } else {
        await q.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [r.id]);
      }
      const next = randomToken(40);
      await q.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
        sha256(next),
        r.user_id,
        r.session_id,
        r.token,
      ]);
      await q.query('update auth.sessions set updated_at = now() where id = $1', [r.session_id]);
      const user = await userById(q, r.user_id);
      if (!user) return { fail: notFound() };
      return { ok: await this.sessionJson(user, r.session_id, next) };
    });
    return unwrap(outcome);
  }

  async pkceGrant(body: Body): Promise<Record<string, unknown>> {
    const { auth_code: code, code_verifier: verifier } = body;
    if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
      throw new ApiError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    }
    const outcome = await this.db.tx(POSTGRES, async (q): Promise<Outcome<Record<string, unknown>>> => {
      const f = (
        await q.query<{ id: string; user_id: string | null; code_challenge: string; code_challenge_method: string; fresh: boolean }>(
          `select id, user_id, code_challenge, code_challenge_method,
                  auth_code_issued_at > now() - make_interval(secs => $2) as fresh
             from auth.flow_state where auth_code = $1 for update`,
          [sha256(code), AUTH_CODE_TTL_SECONDS],
        )
      ).rows[0];
      if (!f) return { fail: new ApiError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found') };
      if (!f.fresh) {
        await q.query('delete from auth.flow_state where id = $1', [f.id]);
        return { fail: new ApiError(400, 'flow_state_expired', 'invalid flow state, flow state has expired') };
      }
      if (!pkceMatches(verifier, f.code_challenge, f.code_challenge_method)) {
        return { fail: new ApiError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier') };
      }
      await q.query('delete from auth.flow_state where id = $1', [f.id]);
      if (!f.user_id) return { fail: new ApiError(404, 'user_not_found', 'User not found') };
      return { ok: await this.issueSession(q, f.user_id) };
    });
    return unwrap(outcome);
  }

  /**
   * Uses up a mail token and applies it. Gives a session, or an auth code when the
   * mail was asked for by a PKCE client and `asCode` is set.
   */
  async consumeMailToken(
    raw: string,
    type: MailTokenType,
    asCode: boolean,
  ): Promise<Outcome<{ session: Record<string, unknown> } | { code: string }>> {
    return this.db.tx(POSTGRES, async (q) => {
      const t = (
        await q.query<{ id: string; user_id: string; relates_to: string; flow_state_id: string | null; fresh: boolean }>(
          `select id, user_id, relates_to, flow_state_id, created_at > now() - make_interval(secs => $3) as fresh
             from auth.one_time_tokens where token_hash = $1 and token_type = $2 for update`,
          [sha256(raw), type, MAIL_TOKEN_TTL_SECONDS[type]],
        )
      ).rows[0];
      if (!t) return { fail: otpExpired() };
      await q.query('delete from auth.one_time_tokens where id = $1', [t.id]);
      const user = await userById(q, t.user_id, true);
      if (!t.fresh || !user) return { fail: otpExpired() };
      if (type === 'email_change') {
        if (user.email_change !== t.relates_to) return { fail: otpExpired() };
        const taken = await q.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [t.relates_to, user.id]);
        if (taken.rows.length) return { fail: emailExists() };
        await q.query(
          `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
             email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
          [user.id],
        );
      } else {
        // The address may have changed since the mail went out.
        if ((user.email ?? '').toLowerCase() !== t.relates_to) return { fail: otpExpired() };
        await q.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [user.id]);
      }
      if (t.flow_state_id && asCode) {
        const code = randomUUID();
        await q.query('update auth.flow_state set auth_code = $2, auth_code_issued_at = now() where id = $1', [t.flow_state_id, sha256(code)]);
        return { ok: { code } };
      }
      if (t.flow_state_id) await q.query('delete from auth.flow_state where id = $1', [t.flow_state_id]);
      return { ok: { session: await this.issueSession(q, user.id) } };
    });
  }

  async verifyGet(url: URL): Promise<Reply> {
    const token = url.searchParams.get('token') ?? url.searchParams.get('token_hash');
    const typeName = url.searchParams.get('type') ?? '';
    const type = VERIFY_TYPES[typeName];
    let base: string | null = null;
    try {
      base = new URL(this.redirectTarget(url.searchParams.get('redirect_to'))).toString();
    } catch {
      // No usable site address is configured: answer like POST /verify.
    }
    if (base === null) {
      if (!token || !type) throw new ApiError(400, 'validation_failed', 'Verify requires a token and a verification type');
      return { status: 200, body: unwrapSession(await this.consumeMailToken(token, type, false)) };
    }
    const to = base;
    const fail = (error: string, e: ApiError): Reply => {
      const p = { error, error_code: e.errorCode, error_description: e.message };
      // The fragment is the client libraries' channel; the query lets a server-rendered page see it too.
      return { status: 303, headers: { location: withParams(to, p, p) } };
    };
    if (!token || !type) return fail('invalid_request', new ApiError(400, 'validation_failed', 'Verify requires a token and a verification type'));
    const outcome = await this.consumeMailToken(token, type, true);
    if ('fail' in outcome) return fail('access_denied', outcome.fail);
    const done = outcome.ok;
    if ('code' in done) return { status: 303, headers: { location: withParams(to, { code: done.code }, null) } };
    const s = done.session;
    const fragment = {
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      type: typeName === 'email' ? 'signup' : typeName,
    };
    return { status: 303, headers: { location: withParams(to, {}, fragment) } };
  }

  async verifyPost(req: IncomingMessage): Promise<Reply> {
    const body = await readBodyJson(req);
    const token = typeof body.token_hash === 'string' && body.token_hash ? body.token_hash : body.token;
    const type = VERIFY_TYPES[String(body.type ?? '')];
    if (!type) throw new ApiError(400, 'validation_failed', 'Verify requires a verification type');
    if (typeof token !== 'string' || !token) throw new ApiError(400, 'validation_failed', 'Verify requires either a token or a token hash');
    const outcome = await this.consumeMailToken(token, type, false);
    if ('fail' in outcome && outcome.fail.errorCode === 'otp_expired') {
      throw new ApiError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    return { status: 200, body: unwrapSession(outcome) };
  }

  async getUser(req: IncomingMessage): Promise<Reply> {
    const { user } = await this.requireUser(req);
    return { status: 200, body: userJson(user) };
  }

  async updateUser(req: IncomingMessage, url: URL): Promise<Reply> {
    const { user, sessionId } = await this.requireUser(req);
    const body = await readBodyJson(req);
    const update = await this.prepareUpdate(user, body, true);
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    const mails: { to: string; token: string }[] = [];
    let updated: UserRow;
    try {
      updated = await this.db.tx(POSTGRES, async (q) => {
        const current = await userById(q, user.id, true);
        if (!current) throw new ApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
        if (update.metadata) {
          await q.query('update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1', [
            user.id,
            JSON.stringify(mergeMetadata(current.raw_user_meta_data, update.metadata)),
          ]);
        }
        if (update.passwordHash) {
          await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, update.passwordHash]);
          // A new password signs out every other device.
          await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
        }
        if (update.email && update.email !== (current.email ?? '').toLowerCase()) {
          const taken = await q.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [update.email, user.id]);
          if (taken.rows.length) throw emailExists();
          if (this.ctx.autoconfirm) {
            await q.query('update auth.users set email = $2, email_change = null, updated_at = now() where id = $1', [user.id, update.email]);
          } else {
            await q.query('update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1', [user.id, update.email]);
            mails.push({ to: update.email, token: await this.mailToken(q, user.id, 'email_change', update.email, update.pkce, 'email_change') });
          }
        }
        return (await userById(q, user.id))!;
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw emailExists();
      throw e;
    }
    for (const m of mails) {
      const link = this.mailLink(m.token, 'email_change', redirectTo);
      this.ctx.mailbox.send({
        to: m.to,
        subject: 'Confirm email change',
        text: `Follow this link to confirm the change of your Kavelin e-mail address from ${user.email} to ${m.to}:\n\n${link}`,
        link,
      });
    }
    return { status: 200, body: userJson(updated) };
  }

  /** Checks an update request and hashes a new password before any transaction starts. */
  async prepareUpdate(
    user: UserRow,
    body: Body,
    self: boolean,
  ): Promise<{ metadata?: Record<string, unknown>; passwordHash?: string; email?: string; pkce: Pkce | null }> {
    const out: { metadata?: Record<string, unknown>; passwordHash?: string; email?: string; pkce: Pkce | null } = { pkce: null };
    const meta = self ? body.data : (body.user_metadata ?? body.data);
    if (meta !== undefined && meta !== null) {
      if (!isPlainObject(meta)) throw new ApiError(400, 'validation_failed', 'user metadata must be an object');
      out.metadata = meta;
    }
    if (body.password !== undefined && body.password !== null) {
      const pw = checkPasswordPolicy(body.password);
      if (self && (await checkPassword(pw, user.encrypted_password))) {
        throw new ApiError(422, 'same_password', 'New password should be different from the old password.');
      }
      out.passwordHash = await hashPassword(pw);
    }
    if (body.email !== undefined && body.email !== null && body.email !== '') out.email = normalizeEmail(body.email);
    if (self) out.pkce = parsePkce(body.code_challenge, body.code_challenge_method);
    return out;
  }

  async recover(req: IncomingMessage, url: URL): Promise<Reply> {
    const body = await readBodyJson(req);
    const email = normalizeEmail(body.email);
    const pkce = parsePkce(body.code_challenge, body.code_challenge_method);
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    const token = await this.db.tx(POSTGRES, async (q) => {
      const user = await userByEmail(q, email, true);
      if (!user) return null;
      const t = await this.mailToken(q, user.id, 'recovery', email, pkce, 'recovery');
      await q.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
      return t;
    });
    if (token) {
      const link = this.mailLink(token, 'recovery', redirectTo);
      this.ctx.mailbox.send({
        to: email,
        subject: 'Reset your password',
        text: `Follow this link to choose a new password for your Kavelin account:\n\n${link}\n\nIf you did not ask for this, ignore this mail.`,
        link,
      });
    }
    // The same answer whether or not the address has an account.
    return { status: 200, body: {} };
  }

  async logout(req: IncomingMessage, url: URL): Promise<Reply> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new ApiError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = await this.requireUser(req);
    await this.db.tx(POSTGRES, async (q) => {
      if (scope === 'local') await q.query('delete from auth.sessions where id = $1', [sessionId]);
      else if (scope === 'global') await q.query('delete from auth.sessions where user_id = $1', [user.id]);
      else await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    });
    return { status: 204 };
  }

  // ---- admin ------------------------------------------------------------

  async adminCreate(req: IncomingMessage): Promise<Reply> {
    const body = await readBodyJson(req);
    const email = normalizeEmail(body.email);
    const hash = body.password === undefined || body.password === null ? null : await hashPassword(checkPasswordPolicy(body.password));
    const userMeta = isPlainObject(body.user_metadata) ? body.user_metadata : isPlainObject(body.data) ? body.data : {};
    const appMeta = { provider: 'email', providers: ['email'], ...(isPlainObject(body.app_metadata) ? body.app_metadata : {}) };
    try {
      const user = await this.db.tx(POSTGRES, async (q) => {
        if (await userByEmail(q, email)) throw emailExists();
        const r = await q.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
           values ($1, $2, $3, $4, case when $5 then now() end) returning id`,
          [email, hash, JSON.stringify(appMeta), JSON.stringify(userMeta), body.email_confirm === true],
        );
        return (await userById(q, r.rows[0].id))!;
      });
      return { status: 200, body: userJson(user) };
    } catch (e) {
      if (isUniqueViolation(e)) throw emailExists();
      throw e;
    }
  }

  async adminList(url: URL): Promise<Reply> {
    const page = Math.max(1, Math.floor(Number(url.searchParams.get('page')) || 1));
    const perPage = Math.min(1000, Math.max(1, Math.floor(Number(url.searchParams.get('per_page')) || 50)));
    const { rows, total } = await this.db.tx(POSTGRES, async (q) => {
      const t = await q.query<{ n: string | number }>('select count(*) as n from auth.users');
      const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u order by u.created_at, u.id limit $1 offset $2`, [
        perPage,
        (page - 1) * perPage,
      ]);
      return { rows: r.rows, total: Number(t.rows[0].n) };
    });
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) => `</auth/v1/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    return {
      status: 200,
      body: { users: rows.map(userJson), aud: 'authenticated' },
      headers: {
        'x-total-count': String(total),
        link: links.join(', '),
        'access-control-expose-headers': `${CORS_HEADERS['access-control-expose-headers']}, x-total-count, link`,
      },
    };
  }

  async adminUser(req: IncomingMessage, id: string): Promise<Reply> {
    if (!UUID_RE.test(id)) throw new ApiError(404, 'user_not_found', 'User not found');
    const method = req.method;
    if (method === 'GET') {
      const user = await this.db.tx(POSTGRES, (q) => userById(q, id));
      if (!user) throw new ApiError(404, 'user_not_found', 'User not found');
      return { status: 200, body: userJson(user) };
    }
    if (method === 'DELETE') {
      const gone = await this.db.tx(POSTGRES, (q) => q.query('delete from auth.users where id = $1', [id]));
      if (!gone.affectedRows) throw new ApiError(404, 'user_not_found', 'User not found');
      return { status: 200, body: {} };
    }
    if (method === 'PUT') {
      const body = await readBodyJson(req);
      const existing = await this.db.tx(POSTGRES, (q) => userById(q, id));
      if (!existing) throw new ApiError(404, 'user_not_found', 'User not found');
      const update = await this.prepareUpdate(existing, body, false);
      try {
        const user = await this.db.tx(POSTGRES, async (q) => {
          const current = await userById(q, id, true);
          if (!current) throw new ApiError(404, 'user_not_found', 'User not found');
          if (update.metadata) {
            await q.query('update auth.users set raw_user_meta_data = $2 where id = $1', [id, JSON.stringify(mergeMetadata(current.raw_user_meta_data, update.metadata))]);
          }
          if (isPlainObject(body.app_metadata)) {
            await q.query('update auth.users set raw_app_meta_data = $2 where id = $1', [id, JSON.stringify(mergeMetadata(current.raw_app_meta_data, body.app_metadata))]);
          }
          if (update.passwordHash) {
            await q.query('update auth.users set encrypted_password = $2 where id = $1', [id, update.passwordHash]);
            await q.query('delete from auth.sessions where user_id = $1', [id]);
          }
          if (update.email) {
            const taken = await q.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [update.email, id]);
            if (taken.rows.length) throw emailExists();
            await q.query('update auth.users set email = $2, email_change = null, email_change_sent_at = null where id = $1', [id, update.email]);
          }
          if (body.email_confirm === true) await q.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [id]);
          if (body.email_confirm === false) await q.query('update auth.users set email_confirmed_at = null where id = $1', [id]);
          await q.query('update auth.users set updated_at = now() where id = $1', [id]);
          return (await userById(q, id))!;
        });
        return { status: 200, body: userJson(user) };
      } catch (e) {
        if (isUniqueViolation(e)) throw emailExists();
        throw e;
      }
    }
    throw new ApiError(405, 'method_not_allowed', 'Method not allowed');
  }

  settings(): Reply {
    return {
      status: 200,
      body: {
        external: { email: true, phone: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: this.ctx.autoconfirm,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      },
    };
  }

  // ---- routing ----------------------------------------------------------

  async dispatch(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    // Mail links are opened from a mail program, without any key.
    if (path === '/verify' && method === 'GET') return this.verifyGet(url);
    this.checkApiKey(req, url);
    switch (`${method} ${path}`) {
      case 'POST /signup':
        return this.signup(req, url);
      case 'POST /token':
        return this.token(req, url);
      case 'POST /verify':
        return this.verifyPost(req);
      case 'GET /user':
        return this.getUser(req);
      case 'PUT /user':
        return this.updateUser(req, url);
      case 'POST /recover':
        return this.recover(req, url);
      case 'POST /logout':
        return this.logout(req, url);
      case 'GET /settings':
        return this.settings();
      case 'GET /health':
        return { status: 200, body: { version: 'local', name: 'GoTrue', description: 'Kavelin local auth service' } };
      case 'GET /.well-known/jwks.json':
        // Access tokens are HS256: there is no public key to publish.
        return { status: 200, body: { keys: [] } };
      case 'GET /_dev/mail':
        return this.devMailJson(req, url);
      case 'GET /admin/users':
        await this.requireAdmin(req);
        return this.adminList(url);
      case 'POST /admin/users':
        await this.requireAdmin(req);
        return this.adminCreate(req);
    }
    const m = path.match(/^\/admin\/users\/([^/]+)$/);
    if (m) {
      await this.requireAdmin(req);
      return this.adminUser(req, m[1]);
    }
    throw new ApiError(404, 'not_found', 'Not found');
  }

  devMailJson(req: IncomingMessage, url: URL): Reply {
    if (!fromLoopback(req)) throw new ApiError(404, 'not_found', 'Not found');
    return { status: 200, body: this.ctx.mailbox.list(url.searchParams.get('to') ?? undefined) };
  }
}

function unwrapSession(o: Outcome<{ session: Record<string, unknown> } | { code: string }>): Record<string, unknown> {
  const v = unwrap(o);
  if ('code' in v) throw new Error('auth code where a session was asked for');
  return v.session;
}

function reply(res: ServerResponse, r: Reply): void {
  send(res, r.status, r.body, { ...API_VERSION_HEADER, 'cache-control': 'no-store', ...(r.headers ?? {}) });
}

export function authRoutes(ctx: ServerContext): Route {
  const auth = new AuthService(ctx);
  return async (req, res, url) => {
    const p = url.pathname;
    if (p === '/_dev/mail' || p === '/_dev/mail/') {
      if (req.method !== 'GET' || !fromLoopback(req)) return false;
      const to = url.searchParams.get('to');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(mailPage(ctx.mailbox.list(to ?? undefined), to));
      return true;
    }
    if (!p.startsWith('/auth/v1/')) return false;
    try {
      reply(res, await auth.dispatch(req, url, p.slice('/auth/v1'.length).replace(/\/+$/, '') || '/'));
    } catch (e) {
      if (e instanceof ApiError) reply(res, { status: e.status, body: e.body() });
      else if (e instanceof HttpError) reply(res, { status: e.status, body: e.body });
      else {
        // Never the query: it can hold a token.
        ctx.log(`auth: ${req.method} ${p} failed: ${(e as Error).stack ?? e}`);
        reply(res, { status: 500, body: { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' } });
      }
    }
    return true;
  };
}

// Sessions and their tokens: access tokens, refresh-token rotation, PKCE codes, logout.
import type { IncomingMessage } from 'node:http';
import { ACCESS_TOKEN_TTL_SECONDS, AuthError, randomToken, signAccessToken, verifyJwt } from '../keys.js';
import type { Queryable } from '../db.js';
import type { ServerContext } from '../context.js';
import { ApiError, UUID_RE, appMetadata, checkPassword, pkceMatches, sha256, userByEmail, userById, userJson, USER_COLUMNS, type UserRow } from './model.js';
import { POSTGRES, bearer, readBodyJson, unwrap, type Body, type Outcome, type Reply } from './request.js';

/** A revoked refresh token still works this long when its child is unused: two tabs refreshing at once, a lost response retried. */
export const REFRESH_TOKEN_REUSE_SECONDS = 5;
/**
 * Counted from `auth_code_issued_at` by the database clock. The comparison is strict: a code 299
 * seconds old passes, one exactly 300 seconds old does not.
 */
export const AUTH_CODE_TTL_SECONDS = 300;

/**
 * The user row is a snapshot from a finished transaction. Code that writes should read the row
 * again inside its own transaction, as `updateUser` does.
 */
export interface Authed {
  user: UserRow;
  sessionId: string;
}

/**
 * The row in auth.sessions decides whether a sign-in is alive. Deleting it makes `requireUser`
 * refuse the session's access tokens even before they expire. Refresh tokens are stored only as
 * SHA-256 hashes, so the raw value exists just in the reply that issues it. Methods that delete
 * sessions call `ctx.sessions.changed()` after their transaction.
 */
export class Tokens {
  constructor(private readonly ctx: ServerContext) {}

  private get db() {
    return this.ctx.db;
  }

  /** The caller's user and session from the bearer JWT; the session must still exist. */
  async requireUser(req: IncomingMessage): Promise<Authed> {
    const token = bearer(req);
    const { publishableKey, secretKey } = this.ctx.keys;
    // supabase-js sends the API key as the bearer when nobody is signed in, so both keys count as
    // no user at all.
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
    // The pattern check keeps a malformed id out of the queries, so it ends as a 403 and not as a
    // database error.
    if (typeof sub !== 'string' || !UUID_RE.test(sub)) throw new ApiError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sid = claims.session_id;
    return this.db.tx(POSTGRES, async (q) => {
      const user = await userById(q, sub);
      if (!user) throw new ApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      // The session must belong to the same user as `sub`. A missing or malformed session_id is
      // treated like a deleted session.
      const found =
        typeof sid === 'string' && UUID_RE.test(sid)
          ? (await q.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, sub])).rows.length > 0
          : false;
      if (!found) throw new ApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return { user, sessionId: sid as string };
    });
  }


  /**
   * Signs an access token and wraps it in the session JSON. It writes nothing, so the caller must
   * already have stored the session and the hash of `refreshToken`. The claims are a snapshot of
   * `user`: changed metadata reaches the token at the next refresh.
   */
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
    // Inserting from a select on auth.users yields no row when the user is gone, which can be
    // reported as a 404 instead of surfacing as a constraint error.
    const s = await q.query<{ id: string }>('insert into auth.sessions (user_id) select id from auth.users where id = $1 returning id', [userId]);
    if (!s.rows.length) throw new ApiError(404, 'user_not_found', 'User not found');
    const sessionId = s.rows[0].id;
    const refresh = randomToken(40);
    await q.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [sha256(refresh), userId, sessionId]);
    // `returning` hands back the updated row, so the reply already shows the new last_sign_in_at.
    const u = await q.query<UserRow>(`update auth.users u set last_sign_in_at = now() where u.id = $1 returning ${USER_COLUMNS}`, [userId]);
    return this.sessionJson(u.rows[0], sessionId, refresh);
  }


  /** POST /token: the password, refresh_token and pkce grants. */
  async grant(req: IncomingMessage, url: URL): Promise<Reply> {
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
    // Phone sign-in does not exist here: a body with only a phone number fails with this error.
    if (typeof body.email !== 'string' || body.email.trim() === '') throw new ApiError(400, 'validation_failed', 'missing email or phone');
    const email = body.email.trim().toLowerCase();
    // The lookup has its own short transaction, so none is held open during the slow password
    // check.
    const found = await this.db.tx(POSTGRES, (q) => userByEmail(q, email));
    // Runs even when no user was found, and both cases end in the same error, so the answer does
    // not tell an unknown address from a wrong password.
    const ok = await checkPassword(body.password, found?.encrypted_password);
    if (!found || !ok) throw new ApiError(400, 'invalid_credentials', 'Invalid login credentials');
    // Comes after the password check, so only someone who knows the password learns that the
    // address is unconfirmed.
    if (!found.email_confirmed_at) throw new ApiError(400, 'email_not_confirmed', 'Email not confirmed');
    try {
      return await this.db.tx(POSTGRES, (q) => this.issueSession(q, found.id));
    } catch (e) {
      // The user may have gone between the two transactions.
      if (e instanceof ApiError && e.errorCode === 'user_not_found') throw new ApiError(400, 'invalid_credentials', 'Invalid login credentials');
      throw e;
    }
  }

  /**
   * Rotates a refresh token: using A revokes it and issues B with A as parent. If A comes again
   * within 5 seconds while B is unused, it gets a second child, C. If A comes later, or once no
   * child is left unused, the session is deleted. Reuse does not touch A's updated_at, so the
   * window runs from its first use.
   */
  async refreshGrant(body: Body): Promise<Record<string, unknown>> {
    const raw = body.refresh_token;
    const notFound = () => new ApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (typeof raw !== 'string' || raw === '') throw notFound();
    // Failures are returned instead of thrown, because a throw inside the callback would roll back
    // the session delete below. `unwrap` raises them once the transaction is over.
    const outcome = await this.db.tx(POSTGRES, async (q): Promise<Outcome<Record<string, unknown>>> => {
      // `for update` makes two requests with the same token take turns; the second then sees it as
      // revoked and goes through the reuse rule. Without the lock both could pass as the first
      // use.
      const r = (
        await q.query<{ id: string; token: string; revoked: boolean; session_id: string; user_id: string; recent: boolean }>(
          `select id, token, revoked, session_id, user_id, updated_at > now() - make_interval(secs => $2) as recent
             from auth.refresh_tokens where token = $1 for update`,
          [sha256(raw), REFRESH_TOKEN_REUSE_SECONDS],
        )
      ).rows[0];
      if (!r) return { fail: notFound() };
      if (r.revoked) {
        // `parent` holds the stored hash, so it is compared with r.token and not with the raw
        // value.
        const childUnused = (await q.query('select 1 from auth.refresh_tokens where parent = $1 and not revoked limit 1', [r.token])).rows.length > 0;
        if (!(r.recent && childUnused)) {
          // A replayed token means it leaked: end the whole session, whoever holds its newest token.
          await q.query('delete from auth.sessions where id = $1', [r.session_id]);
          return { fail: new ApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
        }
      } else {
        // Setting updated_at here starts the reuse window.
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
    // Only the replay case deletes a session, and the signal waits until that delete is committed.
    if ('fail' in outcome && outcome.fail.errorCode === 'refresh_token_already_used') this.ctx.sessions.changed();
    return unwrap(outcome);
  }

  /**
   * Trades a one-time auth code and its verifier for a new session. The code is looked up by its
   * hash, and the verifier must match the challenge saved when the flow began.
   */
  async pkceGrant(body: Body): Promise<Record<string, unknown>> {
    const { auth_code: code, code_verifier: verifier } = body;
    if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
      throw new ApiError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    }
    const outcome = await this.db.tx(POSTGRES, async (q): Promise<Outcome<Record<string, unknown>>> => {
      // The lock makes parallel exchanges of one code wait for each other: after the winner
      // deletes the row, the next finds none and gets the 404. A missing issue time makes `fresh`
      // null, which counts as expired.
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
        // Returning the failure lets this cleanup commit; throwing would bring the row back.
        await q.query('delete from auth.flow_state where id = $1', [f.id]);
        return { fail: new ApiError(400, 'flow_state_expired', 'invalid flow state, flow state has expired') };
      }
      if (!pkceMatches(verifier, f.code_challenge, f.code_challenge_method)) {
        // The row stays, so the right verifier can still redeem the code until it expires.
        return { fail: new ApiError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier') };
      }
      await q.query('delete from auth.flow_state where id = $1', [f.id]);
      if (!f.user_id) return { fail: new ApiError(404, 'user_not_found', 'User not found') };
      return { ok: await this.issueSession(q, f.user_id) };
    });
    return unwrap(outcome);
  }

  /**
   * Ends sessions by scope. With sessions A (the caller's), B and C of one user, 'local' deletes
   * A, 'others' deletes B and C, and 'global' deletes all three. A missing scope means 'global'.
   */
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
    // Runs after the commit, so anything that looks up the sessions in response finds them already
    // gone.
    this.ctx.sessions.changed();
    return { status: 204 };
  }
}

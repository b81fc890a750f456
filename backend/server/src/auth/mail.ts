// Mailed links: one-time tokens for sign-up confirmation, address change and password
// recovery, the mails that carry them and the /verify endpoints that use them up.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { randomToken } from '../keys.js';
import type { Queryable } from '../db.js';
import type { ServerContext } from '../context.js';
import { HttpError, readBody } from '../http.js';
import { ApiError, checkPasswordPolicy, hashPassword, normalizeEmail, parsePkce, sha256, userByEmail, userById, type Pkce } from './model.js';
import { PAGE_HEADERS, RESET_PATH, resetDonePage, resetExpiredPage, resetFormPage, resetPageFont } from './reset_page.js';
import { POSTGRES, emailExists, otpExpired, readBodyJson, redirectTarget, unwrap, type Outcome, type Reply } from './request.js';
import { AUTH_CODE_TTL_SECONDS, type Tokens } from './tokens.js';

/**
 * Seconds from created_at until a token counts as stale: 86400 for confirmation and address
 * change, 3600 for recovery. The queries compare them with the database clock, so the server's own
 * clock plays no part.
 */
const MAIL_TOKEN_TTL_SECONDS = { confirmation: 24 * 3600, email_change: 24 * 3600, recovery: 3600 } as const;

export type MailTokenType = keyof typeof MAIL_TOKEN_TTL_SECONDS;
/**
 * Turns the type named in a verify request into the stored token type; signup and email both lead
 * to confirmation.
 */
const VERIFY_TYPES: Record<string, MailTokenType> = {
  signup: 'confirmation',
  email: 'confirmation',
  recovery: 'recovery',
  email_change: 'email_change',
};
/**
 * The way back, for building links. Each value here must be a key of VERIFY_TYPES that leads to
 * the same token type, or the mailed link would look for the wrong kind of token.
 */
const LINK_TYPE: Record<MailTokenType, string> = { confirmation: 'signup', recovery: 'recovery', email_change: 'email_change' };

/**
 * Parameters already in the base survive unless the query sets the same name: ?a=1 with code=x
 * becomes ?a=1&code=x. A fragment replaces the base's own, and null leaves that one as it is.
 */
function withParams(base: string, query: Record<string, string>, fragment: Record<string, string> | null): string {
  const u = new URL(base);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  if (fragment) u.hash = new URLSearchParams(fragment).toString();
  return u.toString();
}

/**
 * For callers that passed asCode as false, where a code can't come back; the throw guards that
 * rule. A failed outcome is thrown as its ApiError by unwrap.
 */
function unwrapSession(o: Outcome<{ session: Record<string, unknown> } | { code: string }>): Record<string, unknown> {
  const v = unwrap(o);
  if ('code' in v) throw new Error('auth code where a session was asked for');
  return v.session;
}

/**
 * Follows a mail token through its life. mailToken stores a hash and hands out the raw token,
 * mailLink or resetLink puts it into a link, and then either consumeMailToken or resetWithToken
 * uses it up. Both take the token row by its hash and delete it before judging it, so one link
 * works at most once.
 */
export class MailLinks {
  constructor(
    private readonly ctx: ServerContext,
    private readonly tokens: Tokens,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  /** Replaces the user's live token of this kind (older links stop working) and returns the new one. */
  async mailToken(q: Queryable, userId: string, type: MailTokenType, relatesTo: string, pkce: Pkce | null, method: string): Promise<string> {
    // Has to run before the token delete below, because the subquery finds the flow rows through
    // the tokens that are about to go. The second condition also clears this user's flow rows
    // whose auth code was issued longer ago than its lifetime.
    await q.query(
      `delete from auth.flow_state where id in (select flow_state_id from auth.one_time_tokens where user_id = $1 and token_type = $2)
         or (user_id = $1 and auth_code_issued_at < now() - make_interval(secs => $3))`,
      [userId, type, AUTH_CODE_TTL_SECONDS],
    );
    // Together with the insert below this leaves one token for each user and type, so asking again
    // replaces the earlier link.
    await q.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
    let flowId: string | null = null;
    // A PKCE request gets a flow row that keeps the challenge until the link is followed; without
    // one the token's flow_state_id stays null and a session is issued directly.
    if (pkce) {
      const f = await q.query<{ id: string }>(
        `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
         values ($1, $2, $3, $4) returning id`,
        [userId, pkce.challenge, pkce.method, method],
      );
      flowId = f.rows[0].id;
    }
    // The table gets the hash alone, so the raw token exists only in the returned value and the
    // mail built from it; it can't be read back later to send the same link again.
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

  /**
   * The redirect travels in the link as a plain parameter, so verifyGet puts it through
   * redirectTarget again when the link comes back.
   */
  mailLink(token: string, type: MailTokenType, redirectTo: string): string {
    const u = new URL(`${this.ctx.publicUrl()}/auth/v1/verify`);
    u.searchParams.set('token', token);
    u.searchParams.set('type', LINK_TYPE[type]);
    u.searchParams.set('redirect_to', redirectTo);
    return u.toString();
  }

  /**
   * Expects the raw token that mailToken returned for type confirmation; a token of another type
   * would not be found when the link is opened.
   */
  sendConfirmation(to: string, token: string, redirectTo: string): void {
    const link = this.mailLink(token, 'confirmation', redirectTo);
    this.ctx.mailbox.send({
      to,
      subject: 'Confirm your signup',
      text: `Follow this link to confirm your e-mail address for Kavelin:\n\n${link}\n\nIf you did not sign up, ignore this mail.`,
      link,
    });
  }

  /**
   * The mail goes to the new address, so following the link shows that its owner can read mail
   * there.
   */
  sendEmailChange(from: string, to: string, token: string, redirectTo: string): void {
    const link = this.mailLink(token, 'email_change', redirectTo);
    this.ctx.mailbox.send({
      to,
      subject: 'Confirm email change',
      text: `Follow this link to confirm the change of your Kavelin e-mail address from ${from} to ${to}:\n\n${link}`,
      link,
    });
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
    // Failures inside the transaction are returned, not thrown: a throw would roll back the delete
    // of the token, and a spent link would work again.
    return this.db.tx(POSTGRES, async (q) => {
      // The row lock makes two uses of one link take turns: the second waits, then finds the row
      // deleted and gets otpExpired. Age is selected as a flag, not filtered on, so that a stale
      // row is still found and removed.
      const t = (
        await q.query<{ id: string; user_id: string; relates_to: string; flow_state_id: string | null; fresh: boolean }>(
          `select id, user_id, relates_to, flow_state_id, created_at > now() - make_interval(secs => $3) as fresh
             from auth.one_time_tokens where token_hash = $1 and token_type = $2 for update`,
          [sha256(raw), type, MAIL_TOKEN_TTL_SECONDS[type]],
        )
      ).rows[0];
      if (!t) return { fail: otpExpired() };
      // Deleted before the checks below, so a stale or no longer fitting token is used up as well.
      await q.query('delete from auth.one_time_tokens where id = $1', [t.id]);
      // Locks the user row too, so the address compared below can't change before the update.
      const user = await userById(q, t.user_id, true);
      if (!t.fresh || !user) return { fail: otpExpired() };
      if (type === 'email_change') {
        // The user may have asked for a different address since; the link is good only for the
        // address it was sent to.
        if (user.email_change !== t.relates_to) return { fail: otpExpired() };
        // Another account may have taken the address while the mail was waiting. The comparison
        // lowers the column alone, so relates_to has to be stored in lower case.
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
        // Recovery tokens come through here as well as confirmations, since both links prove the
        // address. coalesce keeps the time of an earlier confirmation.
        await q.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [user.id]);
      }
      // The flow row stays and now holds the hash of the code, next to the challenge that a later
      // exchange can be checked against. No session is made at this point.
      if (t.flow_state_id && asCode) {
        const code = randomUUID();
        await q.query('update auth.flow_state set auth_code = $2, auth_code_issued_at = now() where id = $1', [t.flow_state_id, sha256(code)]);
        return { ok: { code } };
      }
      // With a session issued right away no code will follow, so the flow row has served its
      // purpose.
      if (t.flow_state_id) await q.query('delete from auth.flow_state where id = $1', [t.flow_state_id]);
      return { ok: { session: await this.tokens.issueSession(q, user.id) } };
    });
  }

  /**
   * Answers a link opened in a browser, so once a redirect base is known both success and a
   * refused token are reported by redirect.
   */
  async verifyGet(url: URL): Promise<Reply> {
    // token_hash is read only when token is absent; a token that is present but empty is not
    // replaced and fails the check further down.
    const token = url.searchParams.get('token') ?? url.searchParams.get('token_hash');
    const typeName = url.searchParams.get('type') ?? '';
    const type = VERIFY_TYPES[typeName];
    let base: string | null = null;
    try {
      // new URL throws when the target is not an absolute address, which leaves base null and
      // selects the JSON answer below.
      base = new URL(redirectTarget(this.ctx, url.searchParams.get('redirect_to'))).toString();
    } catch {
      // No usable site address is configured: answer like POST /verify.
    }
    if (base === null) {
      if (!token || !type) throw new ApiError(400, 'validation_failed', 'Verify requires a token and a verification type');
      return { status: 200, body: unwrapSession(await this.consumeMailToken(token, type, false)) };
    }
    // A const copy, because TypeScript drops the null check on a let variable inside the closure
    // below.
    const to = base;
    const fail = (error: string, e: ApiError): Reply => {
      const p = { error, error_code: e.errorCode, error_description: e.message };
      // The fragment is the client libraries' channel; the query lets a server-rendered page see it too.
      return { status: 303, headers: { location: withParams(to, p, p) } };
    };
    if (!token || !type) return fail('invalid_request', new ApiError(400, 'validation_failed', 'Verify requires a token and a verification type'));
    // Passing true lets a PKCE request end with a code; a token without a flow row still gives a
    // session.
    const outcome = await this.consumeMailToken(token, type, true);
    if ('fail' in outcome) return fail('access_denied', outcome.fail);
    const done = outcome.ok;
    if ('code' in done) return { status: 303, headers: { location: withParams(to, { code: done.code }, null) } };
    // Session tokens go into the fragment, which browsers don't send to the server with the
    // request, so they stay out of the query. A type of email is reported as signup.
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

  /**
   * A non-empty token_hash wins over token. Whichever is used gets hashed by consumeMailToken, so
   * under both names it must be the raw value from the link.
   */
  async verifyPost(req: IncomingMessage): Promise<Reply> {
    const body = await readBodyJson(req);
    const token = typeof body.token_hash === 'string' && body.token_hash ? body.token_hash : body.token;
    const type = VERIFY_TYPES[String(body.type ?? '')];
    if (!type) throw new ApiError(400, 'validation_failed', 'Verify requires a verification type');
    if (typeof token !== 'string' || !token) throw new ApiError(400, 'validation_failed', 'Verify requires either a token or a token hash');
    const outcome = await this.consumeMailToken(token, type, false);
    // Expiry gets a wording of its own here; other failures, such as an address already taken,
    // pass to unwrapSession and keep their message.
    if ('fail' in outcome && outcome.fail.errorCode === 'otp_expired') {
      throw new ApiError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    return { status: 200, body: unwrapSession(outcome) };
  }


  /**
   * Address, challenge and redirect are worked out before the lookup, so bad input gives the same
   * error whether or not an account exists.
   */
  async recover(req: IncomingMessage, url: URL): Promise<Reply> {
    const body = await readBodyJson(req);
    const email = normalizeEmail(body.email);
    const pkce = parsePkce(body.code_challenge, body.code_challenge_method);
    const asked = url.searchParams.get('redirect_to');
    const redirectTo = redirectTarget(this.ctx, asked);
    // Gives null for an unknown address. The mail is sent after the transaction has ended, so no
    // link goes out for a token that was rolled back.
    const token = await this.db.tx(POSTGRES, async (q) => {
      const user = await userByEmail(q, email, true);
      if (!user) return null;
      // The normalized address is stored as relates_to, which is why the later checks compare it
      // with the lower-cased address of the user.
      const t = await this.mailToken(q, user.id, 'recovery', email, pkce, 'recovery');
      await q.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
      return t;
    });
    if (token) {
      // Without a page of the caller's own, the link leads to ours, which asks for the new password.
      const link = asked ? this.mailLink(token, 'recovery', redirectTo) : this.resetLink(token);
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

  // ---- the password-reset page --------------------------------------------

  resetLink(token: string): string {
    // Carries the token alone: the page handles recovery tokens only and shows its own result, so
    // neither type nor redirect is needed.
    const u = new URL(`${this.ctx.publicUrl()}/auth/v1${RESET_PATH}`);
    u.searchParams.set('token', token);
    return u.toString();
  }

  /** GET shows the form for a live link, POST sets the password; both without an api key, as mail links are opened. */
  async resetPage(req: IncomingMessage, url: URL, sub: string): Promise<Reply> {
    // sub is what follows the page's path: empty for the page itself, /fonts/ and a name for a
    // font it loads.
    const fonts = `${this.ctx.publicUrl()}/auth/v1${RESET_PATH}/fonts`;
    const html = (body: string, status = 200): Reply => ({ status, body, headers: PAGE_HEADERS });
    if (sub.startsWith('/fonts/') && req.method === 'GET') {
      const font = resetPageFont(sub.slice('/fonts/'.length));
      if (!font) throw new ApiError(404, 'not_found', 'Not found');
      return { status: 200, body: font, headers: { 'content-type': 'font/ttf', 'cache-control': 'public, max-age=86400' } };
    }
    if (sub !== '') throw new ApiError(404, 'not_found', 'Not found');
    const action = `${this.ctx.publicUrl()}/auth/v1${RESET_PATH}`;
    if (req.method === 'GET') {
      const token = url.searchParams.get('token') ?? '';
      const email = token ? await this.recoveryEmail(token) : null;
      // A missing, unknown, used or stale token all end in the same 410 page.
      return email ? html(resetFormPage({ token, email }, action, fonts)) : html(resetExpiredPage(fonts), 410);
    }
    if (req.method !== 'POST') throw new ApiError(405, 'method_not_allowed', 'Method not allowed');
    let form: URLSearchParams;
    try {
      // The form arrives URL-encoded and may be at most 16384 bytes; readBody's HttpError becomes
      // a 413.
      form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    } catch (e) {
      if (e instanceof HttpError) throw new ApiError(413, 'request_too_large', 'Request body too large');
      throw e;
    }
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    // Looked up before the passwords are judged, so a dead link shows the expired page instead of
    // a form that can't succeed. The address is also needed to draw the form again.
    const email = token ? await this.recoveryEmail(token) : null;
    if (!email) return html(resetExpiredPage(fonts), 410);
    // Nothing has been used up at this point, so the form comes back with the same token and the
    // user can try again.
    const again = (error: string) => html(resetFormPage({ token, email, error }, action, fonts), 422);
    if (password !== (form.get('confirm') ?? '')) return again('The two passwords are not the same.');
    let hash: string;
    try {
      // Hashed before the transaction starts, so no row stays locked during the slow bcrypt work.
      // A policy error is shown in the form.
      hash = await hashPassword(checkPasswordPolicy(password));
    } catch (e) {
      if (e instanceof ApiError) return again(e.message);
      throw e;
    }
    // Checks the token afresh under a lock, since another request may have used it during the
    // hashing.
    const outcome = await this.resetWithToken(token, hash);
    if ('fail' in outcome) return html(resetExpiredPage(fonts), 410);
    // Reached only after the transaction that deleted the sessions has succeeded.
    this.ctx.sessions.changed();
    return html(resetDonePage(outcome.ok, fonts));
  }

  /** The address a live recovery token was sent to, or null. Reads only: mail scanners may open the link. */
  private async recoveryEmail(raw: string): Promise<string | null> {
    // Applies the tests of resetWithToken, age and unchanged address, in one query without a lock;
    // a failed test gives no row and so null.
    const r = await this.db.tx(POSTGRES, (q) =>
      q.query<{ email: string }>(
        `select u.email from auth.one_time_tokens t join auth.users u on u.id = t.user_id
          where t.token_hash = $1 and t.token_type = 'recovery' and lower(u.email) = t.relates_to
            and t.created_at > now() - make_interval(secs => $2)`,
        [sha256(raw), MAIL_TOKEN_TTL_SECONDS.recovery],
      ),
    );
    return r.rows[0]?.email ?? null;
  }

  /** Uses up a recovery token to set the password; every session of the user ends. */
  private async resetWithToken(raw: string, hash: string): Promise<Outcome<string>> {
    // Like consumeMailToken, returns failures so that the delete of the token is committed.
    return this.db.tx(POSTGRES, async (q) => {
      const t = (
        await q.query<{ id: string; user_id: string; relates_to: string; flow_state_id: string | null; fresh: boolean }>(
          `select id, user_id, relates_to, flow_state_id, created_at > now() - make_interval(secs => $2) as fresh
             from auth.one_time_tokens where token_hash = $1 and token_type = 'recovery' for update`,
          [sha256(raw), MAIL_TOKEN_TTL_SECONDS.recovery],
        )
      ).rows[0];
      if (!t) return { fail: otpExpired() };
      await q.query('delete from auth.one_time_tokens where id = $1', [t.id]);
      // No auth code is handed out on this path, so the flow row of a PKCE request would be left
      // over.
      if (t.flow_state_id) await q.query('delete from auth.flow_state where id = $1', [t.flow_state_id]);
      const user = await userById(q, t.user_id, true);
      // Guards against an address that changed after the mail went out: the old mailbox must not
      // set the password.
      if (!t.fresh || !user || (user.email ?? '').toLowerCase() !== t.relates_to) return { fail: otpExpired() };
      // Following the mailed link proves the address, as confirming it does.
      await q.query(
        `update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [user.id, hash],
      );
      // In the same transaction as the new password, so neither takes effect without the other.
      await q.query('delete from auth.sessions where user_id = $1', [user.id]);
      return { ok: user.email ?? '' };
    });
  }
}

// Accounts: sign-up, the caller's own user, and the admin API over all users.
import type { IncomingMessage } from 'node:http';
import { CORS_HEADERS } from '../http.js';
import type { ServerContext } from '../context.js';
import {
  ApiError,
  UUID_RE,
  checkPassword,
  checkPasswordPolicy,
  hashPassword,
  isPlainObject,
  mergeMetadata,
  normalizeEmail,
  parsePkce,
  userByEmail,
  userById,
  userJson,
  USER_COLUMNS,
  type Pkce,
  type UserRow,
} from './model.js';
import { POSTGRES, emailExists, isUniqueViolation, readBodyJson, redirectTarget, userExists, type Body, type Reply } from './request.js';
import type { MailLinks } from './mail.js';
import type { Tokens } from './tokens.js';

/**
 * Creates, reads and changes accounts, for the user concerned and for administrators. Writes
 * follow one pattern: validate the body and hash the password first, do the database work in a
 * transaction, and send mails or signal ended sessions only after it commits. A clash of addresses
 * is looked for by query, and a unique violation from a parallel request is mapped to the same
 * kind of error. Tokens identifies the caller and issues sessions; MailLinks stores mail tokens
 * inside the transaction and sends them later. The admin methods check no role themselves, so
 * `requireAdmin` must run before them.
 */
export class Users {
  constructor(
    private readonly ctx: ServerContext,
    private readonly tokens: Tokens,
    private readonly mail: MailLinks,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  /**
   * Has two outcomes: with autoconfirm the reply is a signed-in session, otherwise it is the bare
   * user and a confirmation mail goes out.
   */
  async signup(req: IncomingMessage, url: URL): Promise<Reply> {
    const body = await readBodyJson(req);
    const email = normalizeEmail(body.email);
    if (body.password === undefined || body.password === null || body.password === '') {
      throw new ApiError(422, 'validation_failed', 'Signup requires a valid password');
    }
    const password = checkPasswordPolicy(body.password);
    // Metadata that is not an object is dropped here without an error, while `updateUser` refuses
    // it with a 400.
    const data = isPlainObject(body.data) ? body.data : {};
    const pkce = parsePkce(body.code_challenge, body.code_challenge_method);
    const redirectTo = redirectTarget(this.ctx, url.searchParams.get('redirect_to'));
    // Hashing is slow on purpose, so it is done before the transaction opens.
    const hash = await hashPassword(password);
    const autoconfirm = this.ctx.autoconfirm;

    // The key tells the outcomes apart: `session` for a finished sign-in, `user` with `token` when
    // a mail has to follow.
    let result: { session: Record<string, unknown> } | { user: UserRow; token: string };
    try {
      result = await this.db.tx(POSTGRES, async (q) => {
        const existing = await userByEmail(q, email, true);
        // Only a confirmed address counts as taken. An unconfirmed account is reused, and its
        // password and metadata are overwritten.
        if (existing?.email_confirmed_at) throw userExists();
        let id: string;
        if (existing) {
          // Whoever follows the newest link gets the newest password, never one set before by someone else.
          id = existing.id;
          // The `case` has no else, so without autoconfirm email_confirmed_at stays null.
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
        if (autoconfirm) return { session: await this.tokens.issueSession(q, id) };
        // Stored in the same transaction as the account, so neither can exist without the other if
        // a later step fails.
        const token = await this.mail.mailToken(q, id, 'confirmation', email, pkce, 'email/signup');
        await q.query('update auth.users set confirmation_sent_at = now() where id = $1', [id]);
        // Read again so that the reply includes confirmation_sent_at. The row was written in this
        // transaction, hence the `!`.
        return { user: (await userById(q, id))!, token };
      });
    } catch (e) {
      // Two sign-ups for one new address can both find no row; the database then accepts a single
      // insert, and the loser gets the usual 'exists' error.
      if (isUniqueViolation(e)) throw userExists();
      throw e;
    }
    if ('session' in result) return { status: 200, body: result.session };
    // Sent after the commit, so a mailed link cannot carry a token that was rolled back.
    this.mail.sendConfirmation(email, result.token, redirectTo);
    return { status: 200, body: userJson(result.user) };
  }


  async getUser(req: IncomingMessage): Promise<Reply> {
    const { user } = await this.tokens.requireUser(req);
    return { status: 200, body: userJson(user) };
  }

  /**
   * Changes the caller's own metadata, password and address in one transaction: if the address is
   * taken, the password and metadata stay as they were too.
   */
  async updateUser(req: IncomingMessage, url: URL): Promise<Reply> {
    const { user, sessionId } = await this.tokens.requireUser(req);
    const body = await readBodyJson(req);
    const update = await this.prepareUpdate(user, body, true);
    const redirectTo = redirectTarget(this.ctx, url.searchParams.get('redirect_to'));
    // Filled inside the transaction and sent after it, so a rollback leaves no mail behind.
    const mails: { to: string; token: string }[] = [];
    let updated: UserRow;
    try {
      updated = await this.db.tx(POSTGRES, async (q) => {
        // The row from `requireUser` may be outdated by now. Metadata is merged onto this fresh
        // copy, so a change made in between is not overwritten by old values.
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
        // Asking for the current address in other letter case changes nothing and sends no mail.
        if (update.email && update.email !== (current.email ?? '').toLowerCase()) {
          const taken = await q.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [update.email, user.id]);
          if (taken.rows.length) throw emailExists();
          // With autoconfirm the address is replaced at once. Otherwise it waits in email_change,
          // and the old one remains the sign-in address for now.
          if (this.ctx.autoconfirm) {
            await q.query('update auth.users set email = $2, email_change = null, updated_at = now() where id = $1', [user.id, update.email]);
          } else {
            await q.query('update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1', [user.id, update.email]);
            mails.push({ to: update.email, token: await this.mail.mailToken(q, user.id, 'email_change', update.email, update.pkce, 'email_change') });
          }
        }
        return (await userById(q, user.id))!;
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw emailExists();
      throw e;
    }
    // A changed password is the only update here that ends sessions.
    if (update.passwordHash) this.ctx.sessions.changed();
    // `user` was read before the update, so user.email is still the old address.
    for (const m of mails) this.mail.sendEmailChange(user.email ?? '', m.to, m.token, redirectTo);
    return { status: 200, body: userJson(updated) };
  }

  /** Checks an update request and hashes a new password before any transaction starts. */
  async prepareUpdate(
    user: UserRow,
    body: Body,
    self: boolean,
  ): Promise<{ metadata?: Record<string, unknown>; passwordHash?: string; email?: string; pkce: Pkce | null }> {
    const out: { metadata?: Record<string, unknown>; passwordHash?: string; email?: string; pkce: Pkce | null } = { pkce: null };
    // Users send their metadata as `data`. Administrators send `user_metadata`, with `data` as the
    // fallback.
    const meta = self ? body.data : (body.user_metadata ?? body.data);
    if (meta !== undefined && meta !== null) {
      if (!isPlainObject(meta)) throw new ApiError(400, 'validation_failed', 'user metadata must be an object');
      out.metadata = meta;
    }
    // Null means no change, as does a missing field. An empty string still goes to the policy
    // check, whereas an empty email is ignored further down.
    if (body.password !== undefined && body.password !== null) {
      const pw = checkPasswordPolicy(body.password);
      // Only users are refused their old password; an administrator may set the same one again.
      if (self && (await checkPassword(pw, user.encrypted_password))) {
        throw new ApiError(422, 'same_password', 'New password should be different from the old password.');
      }
      out.passwordHash = await hashPassword(pw);
    }
    if (body.email !== undefined && body.email !== null && body.email !== '') out.email = normalizeEmail(body.email);
    // Stays null for admin updates, which replace an address directly and send no link.
    if (self) out.pkce = parsePkce(body.code_challenge, body.code_challenge_method);
    return out;
  }


  // ---- admin ------------------------------------------------------------

  async adminCreate(req: IncomingMessage): Promise<Reply> {
    const body = await readBodyJson(req);
    const email = normalizeEmail(body.email);
    // The password is optional: without one the account is stored with a null hash.
    const hash = body.password === undefined || body.password === null ? null : await hashPassword(checkPasswordPolicy(body.password));
    const userMeta = isPlainObject(body.user_metadata) ? body.user_metadata : isPlainObject(body.data) ? body.data : {};
    // Given values win over the defaults key by key: { provider: 'x' } replaces `provider` and
    // keeps `providers`.
    const appMeta = { provider: 'email', providers: ['email'], ...(isPlainObject(body.app_metadata) ? body.app_metadata : {}) };
    try {
      const user = await this.db.tx(POSTGRES, async (q) => {
        // Any account with this address blocks creation, even an unconfirmed one that a sign-up
        // would take over.
        if (await userByEmail(q, email)) throw emailExists();
        // Only a literal true confirms the address. Otherwise it stays unconfirmed, and no mail is
        // sent from here.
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
    // Text, zero and a missing value become 1, negatives are raised to 1, and 2.7 becomes 2.
    const page = Math.max(1, Math.floor(Number(url.searchParams.get('page')) || 1));
    // Clamped to 1 to 1000: 5000 gives 1000 and -5 gives 1, while 0 and text fall back to 50.
    const perPage = Math.min(1000, Math.max(1, Math.floor(Number(url.searchParams.get('per_page')) || 50)));
    const { rows, total } = await this.db.tx(POSTGRES, async (q) => {
      // The count can arrive as a string, hence the Number() below.
      const t = await q.query<{ n: string | number }>('select count(*) as n from auth.users');
      // The id breaks ties between equal created_at values; without it rows could repeat or go
      // missing between pages. Page 3 with 50 per page starts at offset 100.
      const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u order by u.created_at, u.id limit $1 offset $2`, [
        perPage,
        (page - 1) * perPage,
      ]);
      return { rows: r.rows, total: Number(t.rows[0].n) };
    });
    // 101 users at 50 per page make 3 pages; an empty table still has page 1.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) => `</auth/v1/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    // 'next' is left out on the last page and beyond it, while 'last' is sent each time.
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    // Browsers hide these headers from cross-origin scripts unless they are exposed. The general
    // list is repeated because this value takes the place of the default one.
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

  /**
   * Reads, deletes or updates one user. A malformed id gets the same 404 as an unknown one, before
   * the verb is looked at.
   */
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
      // No affected row means there was no such user, which saves a lookup before the delete.
      if (!gone.affectedRows) throw new ApiError(404, 'user_not_found', 'User not found');
      this.ctx.sessions.changed();
      return { status: 200, body: {} };
    }
    if (method === 'PUT') {
      const body = await readBodyJson(req);
      // Looks first, so an unknown id gets its 404 before any password is hashed.
      const existing = await this.db.tx(POSTGRES, (q) => userById(q, id));
      if (!existing) throw new ApiError(404, 'user_not_found', 'User not found');
      const update = await this.prepareUpdate(existing, body, false);
      try {
        const user = await this.db.tx(POSTGRES, async (q) => {
          // The user may have been deleted while the password was being hashed.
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
            // All sessions end, unlike in `updateUser`, because the request does not come from one
            // of this user's sessions.
            await q.query('delete from auth.sessions where user_id = $1', [id]);
          }
          if (update.email) {
            const taken = await q.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [update.email, id]);
            if (taken.rows.length) throw emailExists();
            // Takes effect at once, whatever autoconfirm says, and drops any address change still
            // waiting.
            await q.query('update auth.users set email = $2, email_change = null, email_change_sent_at = null where id = $1', [id, update.email]);
          }
          // True keeps an earlier confirmation time and false clears it; any other value, or none,
          // leaves the field alone.
          if (body.email_confirm === true) await q.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [id]);
          if (body.email_confirm === false) await q.query('update auth.users set email_confirmed_at = null where id = $1', [id]);
          // One stamp for all the branches above; it is set even when none of them ran.
          await q.query('update auth.users set updated_at = now() where id = $1', [id]);
          return (await userById(q, id))!;
        });
        if (update.passwordHash) this.ctx.sessions.changed();
        return { status: 200, body: userJson(user) };
      } catch (e) {
        if (isUniqueViolation(e)) throw emailExists();
        throw e;
      }
    }
    throw new ApiError(405, 'method_not_allowed', 'Method not allowed');
  }

  /**
   * Tells clients which sign-in methods exist. Only mailer_autoconfirm follows the configuration;
   * the other values are fixed.
   */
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
}

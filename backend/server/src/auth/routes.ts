// The GoTrue subset that supabase-js speaks, under /auth/v1/, and the developer mailbox.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError, identify } from '../keys.js';
import { HttpError, header, send, type Route } from '../http.js';
import type { ServerContext } from '../context.js';
import { ApiError } from './model.js';
import { fromLoopback, mailPage } from './devmail.js';
import type { Reply } from './request.js';
import { Tokens } from './tokens.js';
import { MailLinks } from './mail.js';
import { RESET_PATH } from './reset_page.js';
import { Users } from './users.js';

/**
 * Takes HTTP requests for the auth API and the mailbox page and turns their results into
 * responses. The handler from `authRoutes` tries the mailbox page first, then paths under
 * /auth/v1/, and returns false for anything else. API requests go through `dispatch`, which lets
 * mail links pass without a key, checks the key for the rest and picks the method by verb and
 * path. Handlers return a Reply or throw; the handler from `authRoutes` turns both into a
 * response, so error formats are decided in one place.
 */
const API_VERSION_HEADER = { 'x-supabase-api-version': '2024-01-01' };

class AuthService {
  private readonly tokens: Tokens;
  private readonly mail: MailLinks;
  private readonly users: Users;

  constructor(private readonly ctx: ServerContext) {
    // The order matters: MailLinks needs the tokens object, and Users needs both. All three share
    // one context.
    this.tokens = new Tokens(ctx);
    this.mail = new MailLinks(ctx, this.tokens);
    this.users = new Users(ctx, this.tokens, this.mail);
  }

  // ---- request checks ---------------------------------------------------

  checkApiKey(req: IncomingMessage, url: URL): void {
    // The query parameter counts only when the header yields nothing.
    const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    const { publishableKey, secretKey } = this.ctx.keys;
    if (!key) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    // Either key passes. This shows that the caller knows the project, not which role it has;
    // admin paths also call `requireAdmin`.
    if (key !== publishableKey && key !== secretKey) {
      throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
  }

  /**
   * Passes only when the two headers together identify as service_role. A refused credential
   * becomes a 403, while other errors travel on and end as a 500.
   */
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

  // ---- routing ----------------------------------------------------------

  async dispatch(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    // Mail links are opened from a mail program, without any key.
    if (path === '/verify' && method === 'GET') return this.mail.verifyGet(url);
    // Matching the bare path or the path plus a slash keeps out names such as '/reset-passwordx'.
    // The remainder is handed on: '/reset-password/inter-400.ttf' gives '/inter-400.ttf', and the
    // page itself gives ''.
    if (path === RESET_PATH || path.startsWith(`${RESET_PATH}/`)) return this.mail.resetPage(req, url, path.slice(RESET_PATH.length));
    this.checkApiKey(req, url);
    // Verb and path are compared as one string, so a known path with the wrong verb falls through
    // to the 404 at the end.
    switch (`${method} ${path}`) {
      case 'POST /signup':
        return this.users.signup(req, url);
      case 'POST /token':
        return this.tokens.grant(req, url);
      case 'POST /verify':
        return this.mail.verifyPost(req);
      case 'GET /user':
        return this.users.getUser(req);
      case 'PUT /user':
        return this.users.updateUser(req, url);
      case 'POST /recover':
        return this.mail.recover(req, url);
      case 'POST /logout':
        return this.tokens.logout(req, url);
      case 'GET /settings':
        return this.users.settings();
      case 'GET /health': {
        // The health check speaks for the whole backend: without its database it serves nothing.
        try {
          // A real round trip through a transaction, so a database that is down or stuck in
          // failure shows up here.
          await this.ctx.db.tx({ role: 'postgres' }, (q) => q.query('select 1'));
        } catch (e) {
          // A failure recorded by the database layer is preferred, as it can name the cause where
          // this query's error only shows the effect.
          const why = this.ctx.db.failure()?.message ?? `The database does not answer: ${(e as Error).message}`;
          return { status: 503, body: { code: 503, error_code: 'database_unavailable', msg: why } };
        }
        return { status: 200, body: { version: 'local', name: 'GoTrue', description: 'Kavelin local auth service' } };
      }
      case 'GET /.well-known/jwks.json':
        // Access tokens are HS256: there is no public key to publish.
        return { status: 200, body: { keys: [] } };
      case 'GET /admin/users':
        // Must be awaited before the handler runs; its rejection is what stops the request.
        await this.requireAdmin(req);
        return this.users.adminList(url);
      case 'POST /admin/users':
        await this.requireAdmin(req);
        return this.users.adminCreate(req);
    }
    const box = path.match(/^\/_dev\/mail\/([^/]+)$/);
    if (box && method === 'GET') return this.devMailJson(req, url, box[1]);
    const m = path.match(/^\/admin\/users\/([^/]+)$/);
    // Every verb comes here, and `adminUser` answers 405 for those it does not know. The role
    // check comes first, so other callers cannot learn whether an id exists.
    if (m) {
      await this.requireAdmin(req);
      return this.users.adminUser(req, m[1]);
    }
    throw new ApiError(404, 'not_found', 'Not found');
  }

  /**
   * A caller off the loopback and a wrong token get the same 404 as an unknown path.
   */
  devMailJson(req: IncomingMessage, url: URL, token: string): Reply {
    if (!fromLoopback(req) || !this.ctx.mailbox.opens(token)) throw new ApiError(404, 'not_found', 'Not found');
    return { status: 200, body: this.ctx.mailbox.list(url.searchParams.get('to') ?? undefined) };
  }
}

function reply(res: ServerResponse, r: Reply): void {
  // The reply's own headers come last, so they can replace the defaults, for instance to send
  // another cache-control.
  send(res, r.status, r.body, { ...API_VERSION_HEADER, 'cache-control': 'no-store', ...(r.headers ?? {}) });
}

/**
 * Creates one AuthService for all requests. The handler resolves to true once it has answered and
 * to false when it leaves the request alone.
 */
export function authRoutes(ctx: ServerContext): Route {
  const auth = new AuthService(ctx);
  return async (req, res, url) => {
    const p = url.pathname;
    // Matches with or without a token and a final slash. The token group is undefined for
    // '/_dev/mail' and '' for '/_dev/mail/'; both are tested as ''.
    const page = p.match(/^\/_dev\/mail(?:\/([^/]*))?\/?$/);
    if (page) {
      // A refused request is declined as if the path did not belong here, instead of being
      // answered with an error.
      if (req.method !== 'GET' || !fromLoopback(req) || !ctx.mailbox.opens(page[1] ?? '')) return false;
      const to = url.searchParams.get('to');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(mailPage(ctx.mailbox.list(to ?? undefined), to));
      return true;
    }
    if (!p.startsWith('/auth/v1/')) return false;
    try {
      // Cuts the prefix and final slashes: '/auth/v1/user/' becomes '/user', and '/auth/v1/'
      // becomes '/'. Without this, the exact comparisons in `dispatch` would miss such paths.
      reply(res, await auth.dispatch(req, url, p.slice('/auth/v1'.length).replace(/\/+$/, '') || '/'));
    } catch (e) {
      // The two error types differ in shape: ApiError builds its body with a method, HttpError
      // carries it as a field.
      if (e instanceof ApiError) reply(res, { status: e.status, body: e.body() });
      else if (e instanceof HttpError) reply(res, { status: e.status, body: e.body });
      else {
        // Never the query: it can hold a token.
        ctx.log(`auth: ${req.method} ${p} failed: ${(e as Error).stack ?? e}`);
        // The client gets a fixed text; the details stay in the log.
        reply(res, { status: 500, body: { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' } });
      }
    }
    return true;
  };
}

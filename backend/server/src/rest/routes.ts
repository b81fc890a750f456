// The PostgREST subset that supabase-js speaks: /rest/v1/<table> and /rest/v1/rpc/<fn>.
// Each request is one statement in one transaction under the caller's role, so
// row-level security decides what is seen and changed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, TOO_DEEP_MESSAGE, closeIfUnread, header, nestedTooDeeply, readBody, type Route } from '../http.js';
import { AuthError, identify, type RequestIdentity } from '../keys.js';
import type { Queryable, TxEnd } from '../db.js';
import type { ServerContext } from '../context.js';
import type { EndedSessions } from '../sessions.js';
import { Catalog, SCHEMA, type Fn, type Snapshot, type Table } from './catalog.js';
import { CatalogMiss, PgrstError, fromPgError, isPgError, miss, pgrst } from './errors.js';
import { parseNameList, parsePrefer, parseSelect, type Prefer } from './parse.js';
import { Builder, RESERVED, qt, tableSource, type Source } from './sql.js';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * `single` asks for one bare object instead of an array and turns any other row count into a 406,
 * except where a function returns no set. `strip` comes from the `nulls=stripped` parameter and is
 * handed to the SQL builder.
 */
interface Negotiated {
  single: boolean;
  strip: boolean;
}

/**
 * Takes the first supported type in the order listed. `text/csv, application/json` therefore
 * answers with a plain JSON array, and the 406 is thrown only when no entry matches. A missing
 * header also means a plain array.
 */
function negotiate(accept: string | undefined): Negotiated {
  if (!accept) return { single: false, strip: false };
  let unsupported: string | undefined;
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const strip = params.includes('nulls=stripped');
    if (type === OBJECT_TYPE) return { single: true, strip };
    if (type === 'application/vnd.pgrst.array+json') return { single: false, strip };
    if (type === 'application/json' || type === '*/*' || type === 'application/*' || type === '') return { single: false, strip: false };
    // Keeps the first unsupported type for the error message.
    unsupported ??= type;
  }
  throw pgrst(406, 'PGRST107', `None of these media types are available: ${unsupported}`);
}

interface Outcome {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

function reply(req: IncomingMessage, res: ServerResponse, o: Outcome, contentType = 'application/json; charset=utf-8'): void {
  // Once headers are out, writeHead would throw, so a late reply is dropped.
  if (res.headersSent) return;
  const h: Record<string, string> = closeIfUnread(res, { ...CORS_HEADERS, ...o.headers });
  // A 204 has no body by definition. The text is encoded first because content-length counts
  // bytes, not characters: `é` is one character but two bytes.
  const body = o.body !== undefined && o.status !== 204 ? Buffer.from(o.body, 'utf8') : undefined;
  if (body) {
    h['content-type'] = contentType;
    h['content-length'] = String(body.length);
  }
  res.writeHead(o.status, h);
  // HEAD sends the same headers as GET, content-length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Verified tokens, so a client's every request does not pay for the signature check.
 * Keyed by the whole token; expiry is checked again on each use, and whether the token's
 * session has ended whenever the auth service has ended any since the last look.
 */
class IdentityCache {
  /**
   * `exp` is in milliseconds, and `gen` is the session generation at which the entry was last
   * known to be good.
   */
  private map = new Map<string, { who: RequestIdentity; exp: number; gen: number }>();
  constructor(
    private readonly sessions: EndedSessions,
    private readonly max = 1000,
  ) {}

  async identify(keys: ServerContext['keys'], apikey: string | undefined, authorization: string | undefined): Promise<RequestIdentity> {
    // A header value cannot contain a newline, so the separator keeps two different header pairs
    // from sharing a key.
    const key = `${apikey ?? ''}\n${authorization ?? ''}`;
    const hit = this.map.get(key);
    if (hit && Date.now() < hit.exp) {
      // With the generation unchanged, the session lookup can be skipped.
      if (hit.gen === this.sessions.generation) return hit.who;
      // Read before the await. If another session ends while the lookup runs, the entry keeps the
      // older number and the next request checks again; reading it afterwards would hide that
      // change.
      const gen = this.sessions.generation;
      if (await this.sessions.isEnded(hit.who.claims)) {
        this.map.delete(key);
        throw sessionEnded();
      }
      hit.gen = gen;
      return hit.who;
    }
    // The entry has expired. It is dropped and the token goes through full verification again,
    // which decides the answer.
    if (hit) this.map.delete(key);
    // Taken before verification for the same reason as above: a session ending meanwhile must
    // leave this entry out of date.
    const gen = this.sessions.generation;
    const who = await identify(keys, apikey, authorization);
    if (who.token && (await this.sessions.isEnded(who.claims))) throw sessionEnded();
    // The claim is in seconds, so 1700000000 becomes 1700000000000. A token without an expiry gets
    // 0 and is not cached, while an identity without a token gets Infinity and stays until it is
    // evicted.
    const exp = typeof who.claims.exp === 'number' ? who.claims.exp * 1000 : who.token ? 0 : Infinity;
    if (exp > Date.now()) {
      // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not
      // move an entry, so eviction goes by age, not by last use.
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value!);
      this.map.set(key, { who, exp, gen });
    }
    return who;
  }
}

/**
 * authFailure turns this into a 401 with PGRST301, since the message does not contain "expired".
 */
const sessionEnded = () => new AuthError(401, 'bad_jwt', 'Session from session_id claim in JWT does not exist');

/**
 * Translates an identity error into PostgREST's error shape. A missing or invalid API key keeps
 * its own status and has a null code; everything else becomes a 401, with PGRST303 for an expired
 * token and PGRST301 otherwise.
 */
function authFailure(e: AuthError): PgrstError {
  if (e.code === 'no_api_key') {
    const hint = e.message === 'Invalid API key' ? 'Double check your Supabase `anon` or `service_role` API key.' : 'No `apikey` request header or url param was found.';
    return new PgrstError(e.status, { code: null, details: null, hint, message: e.message });
  }
  const expired = /expired/i.test(e.message);
  const message = expired ? 'JWT expired' : e.message;
  // Quotes and backslashes are removed from the message because they would break the quoted string
  // in the header.
  return new PgrstError(401, { code: expired ? 'PGRST303' : 'PGRST301', details: null, hint: null, message }, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });
}

function notSingle(n: number): PgrstError {
  return pgrst(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/** `[]` text of json_agg holding one element, without the brackets. */
function firstOf(body: string): string {
  // `[{"id":1}]` becomes `{"id":1}`. The cut is right for exactly one element, so callers look at
  // the row count first.
  return body.slice(1, -1);
}

function contentRange(offset: number, n: number, total: number | '*'): string {
  return n === 0 ? `*/${total}` : `${offset}-${offset + n - 1}/${total}`;
}

/** Offset and limit from the query, narrowed by a `Range: a-b` header. */
function window(req: IncomingMessage, mods: { limit?: number; offset?: number }): { offset: number; limit?: number } {
  // `lo` and `hi` are inclusive row positions, with Infinity meaning no upper end.
  let lo = mods.offset ?? 0;
  let hi = mods.limit !== undefined ? lo + mods.limit - 1 : Infinity;
  const range = header(req, 'range');
  const unit = header(req, 'range-unit');
  // A header in another unit or form is ignored, not refused. The end may be left out, as in
  // `10-`.
  const m = range && (!unit || unit === 'items') ? /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim()) : null;
  if (m) {
    // The header can only narrow the query. With offset=5, limit=10 and `Range: 0-9`, the span 5
    // to 14 becomes 5 to 9, so the result is offset 5, limit 5.
    lo = Math.max(lo, Number(m[1]));
    if (m[2] !== '') hi = Math.min(hi, Number(m[2]));
  }
  // Spans that do not overlap give a negative length, clamped to 0: limit=10 with `Range: 20-`
  // leaves 20 to 9, hence limit 0.
  return hi === Infinity ? { offset: lo } : { offset: lo, limit: Math.max(0, hi - lo + 1) };
}

/**
 * A statement already built, waiting for a transaction. Name and syntax errors appear while
 * building; row counts are judged when it runs.
 */
type Plan = (q: Queryable) => Promise<Outcome>;

/**
 * Built read plans by catalog snapshot: a client repeats the same reads, and building one
 * (parsing the select, resolving names, writing the SQL) costs more than running it on a
 * warm engine. A plan holds no request state beyond what its key names.
 */
class ReadPlans {
  /**
   * Weak keys let a snapshot's plans be collected with it once a reload has replaced it, so old
   * plans need no explicit clearing.
   */
  private bySnap = new WeakMap<Snapshot, Map<string, Plan>>();
  constructor(private readonly max = 500) {}

  get(snap: Snapshot, key: string, build: () => Plan): Plan {
    let plans = this.bySnap.get(snap);
    if (!plans) this.bySnap.set(snap, (plans = new Map()));
    let p = plans.get(key);
    if (!p) {
      // A build that throws stores nothing, so an unknown name is looked up afresh next time.
      p = build();
      // A full map is emptied at once instead of tracking which plans were used last.
      if (plans.size >= this.max) plans.clear();
      plans.set(key, p);
    }
    return p;
  }
}

export function restRoutes(ctx: ServerContext): Route {
  const catalog = new Catalog(ctx.db);
  const identities = new IdentityCache(ctx.sessions);
  const reads = new ReadPlans();
  // Timestamps print in the session zone; hosted projects run in UTC, as the embedded database does.
  const settings = ctx.db.kind === 'postgres' ? { TimeZone: 'UTC' } : undefined;

  /** Builds the plan from the cached catalog; on an unknown name, reloads once and tries again. */
  async function plan(since: number, build: (snap: Snapshot) => Plan): Promise<Plan> {
    const snap = await catalog.get();
    try {
      return build(snap);
    } catch (e) {
      // Only a name missing from the catalog is worth a reload; a syntax error would fail the same
      // way again.
      if (!(e instanceof CatalogMiss)) throw e;
      const fresh = await catalog.refresh(since);
      // Getting the same snapshot back means there is nothing newer to try, so the first error
      // stands.
      if (fresh === snap) throw e;
      return build(fresh);
    }
  }

  async function run(who: RequestIdentity, p: Plan): Promise<Outcome> {
    try {
      return await ctx.db.tx({ role: who.role, claims: who.claims, settings }, p);
    } catch (e) {
      // The role goes along with the database error into the translation. Errors thrown by the
      // plan itself, such as a 406, pass through unchanged.
      if (isPgError(e)) throw fromPgError(e, who.role);
      throw e;
    }
  }

  // Postgres refusing a name we took from the catalog means the catalog is stale (e.g. a dropped column).
  const STALE = new Set(['42703', '42P01', '42883']);

  /** Plans and runs; when the database disowns a cached name, reloads the catalog and runs once more. */
  async function execute(who: RequestIdentity, since: number, build: (snap: Snapshot) => Plan): Promise<Outcome> {
    const p = await plan(since, build);
    try {
      return await run(who, p);
    } catch (e) {
      if (!(e instanceof PgrstError) || !STALE.has(e.body.code ?? '')) throw e;
      const snap = await catalog.get();
      // A catalog loaded after this request began is taken as current, so the database's error is
      // the answer.
      if (snap.loadedAt > since) throw e;
      const fresh = await catalog.refresh(since);
      if (fresh === snap) throw e;
      // This second run is outside the try, so there is at most one retry.
      return run(who, build(fresh));
    }
  }

  // Returns both the text and the parsed value. The value is used to check shape and key names,
  // while the text goes into the statement, so a number like 12345678901234567890 is not rounded
  // by a trip through a JavaScript number. A blank body gives undefined and the caller decides
  // what that means.
  async function readPayload(req: IncomingMessage): Promise<{ raw: string; value: unknown } | undefined> {
    const raw = (await readBody(req)).toString('utf8');
    if (raw.trim() === '') return undefined;
    // Checked before parsing, so text that is nested too deeply gets its own message.
    if (nestedTooDeeply(raw)) throw pgrst(400, 'PGRST102', TOO_DEEP_MESSAGE);
    try {
      return { raw, value: JSON.parse(raw) };
    } catch {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, since: number): Promise<void> {
    const method = req.method ?? 'GET';
    let who: RequestIdentity;
    try {
      who = await identities.identify(ctx.keys, header(req, 'apikey'), header(req, 'authorization'));
    } catch (e) {
      if (e instanceof AuthError) throw authFailure(e);
      throw e;
    }
    const reading = method === 'GET' || method === 'HEAD';
    // Reads name their schema in one header and writes in another; a POST to a function counts as
    // a write here.
    const profile = header(req, reading ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== SCHEMA) {
      throw pgrst(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${SCHEMA}`);
    }
    const neg = negotiate(header(req, 'accept'));
    const prefer = parsePrefer(header(req, 'prefer'));

    let segments: string[];
    try {
      // Splitting comes before decoding, so an encoded slash stays inside its name: `a%2Fb` is the
      // one segment `a/b`. A malformed escape makes decodeURIComponent throw, which becomes a 400.
      segments = url.pathname.slice('/rest/v1/'.length).split('/').map(decodeURIComponent);
    } catch {
      throw pgrst(400, 'PGRST125', 'Invalid path specified in request URL');
    }
    if (segments.length === 2 && segments[0] === 'rpc' && segments[1]) {
      if (!['GET', 'HEAD', 'POST'].includes(method)) throw pgrst(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
      // A POST with a blank body is a call without arguments. For GET and HEAD the payload stays
      // undefined, which tells rpcPlan to take arguments from the query string.
      const payload = method === 'POST' ? ((await readPayload(req)) ?? { raw: '{}', value: {} }) : undefined;
      const out = await execute(who, since, (snap) => rpcPlan(snap, segments[1], req, url, payload, neg, prefer));
      return reply(req, res, out, neg.single ? `${OBJECT_TYPE}; charset=utf-8` : undefined);
    }
    if (segments.length !== 1 || !segments[0]) throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
    const name = segments[0];
    let build: (snap: Snapshot) => Plan;
    if (reading) {
      // Everything a read plan is built from: the table, the query, the range and the negotiated shape.
      const key = [name, url.search, header(req, 'range') ?? '', header(req, 'range-unit') ?? '', neg.single, neg.strip, prefer.count ?? ''].join('\n');
      // The lookup happens inside the builder, so a retry with a fresh snapshot uses that
      // snapshot's own plans.
      build = (snap) => reads.get(snap, key, () => readPlan(snap, name, req, url, neg, prefer));
    } else if (method === 'POST' || method === 'PATCH') {
      // The body is read here and not in the builder, because the builder may run twice and the
      // request stream can be consumed once.
      const payload = await readPayload(req);
      build = (snap) => (method === 'POST' ? insertPlan : updatePlan)(snap, name, url, payload, neg, prefer);
    } else if (method === 'DELETE') build = (snap) => deletePlan(snap, name, url, neg, prefer);
    else throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    reply(req, res, await execute(who, since, build), neg.single ? `${OBJECT_TYPE}; charset=utf-8` : undefined);
  }

  return async (req, res, url) => {
    // Other paths are declined before anything is read from the request or written to the
    // response.
    if (!url.pathname.startsWith('/rest/v1/') && url.pathname !== '/rest/v1') return false;
    // Taken before any awaiting, so a catalog loaded while this request is in progress can be told
    // from one that was there before.
    const since = catalog.tick();
    try {
      await handle(req, res, url, since);
    } catch (e) {
      // Expected failures become JSON replies; anything else goes on to the caller.
      if (e instanceof PgrstError) reply(req, res, { status: e.status, body: JSON.stringify(e.body), headers: e.headers });
      else throw e;
    }
    return true;
  };
}

/** Reads rows of a source through a root level; shared by tables and set-returning functions. */
function readRows(
  b: Builder,
  source: Source,
  from: string,
  select: string | null,
  req: IncomingMessage,
  url: URL,
  neg: Negotiated,
  prefer: Prefer,
  opts: { prefix?: string; skip?: Set<string>; scalarSingle?: boolean; pure?: boolean } = {},
): Plan {
  const root = b.root(source, from, parseSelect(select ?? '*'));
  // `skip` holds the query keys already used as function arguments, so they are not applied again
  // as filters.
  const mods = b.applyQuery(root, url.searchParams, opts.skip);
  const { offset, limit } = window(req, mods);
  // The three count modes are treated alike: each one asks for the total.
  const count = prefer.count !== undefined;
  const sql = b.select(root, { offset, limit, count, strip: neg.strip, prefix: opts.prefix });
  const params = b.params;
  // The statement ends the transaction. A read of tables changes nothing, so it may commit
  // whatever the answer; a function's changes are kept only when the answer is not an error.
  const end: TxEnd | undefined = opts.pure || opts.scalarSingle || !neg.single ? {} : { onlyIfOne: 'page' };
  // A counted function read with a positive offset may still end in the 416 below, which is known
  // only once the total is back. The statement then gets no end instruction, so the error is
  // thrown before the transaction is closed.
  const ended = count && offset > 0 && !opts.pure ? undefined : end;
  return async (q): Promise<Outcome> => {
    const row = (await q.query<Record<string, unknown>>(sql, params, ended)).rows[0];
    // `page` is the number of rows in this answer, `total` the number before offset and limit.
    const n = Number(row.page);
    const body = String(row.body);
    const total = count ? Number(row.total) : undefined;
    // A function that does not return a set answers with its one row or `null`. This comes before
    // the single-object check, so no row is not a 406 here.
    if (opts.scalarSingle) return { status: 200, body: n ? firstOf(body) : 'null', headers: {} };
    if (neg.single && n !== 1) throw notSingle(n);
    let status = 200;
    if (total !== undefined) {
      // An offset equal to the total is allowed: with 10 rows, offset 10 gives an empty page and
      // offset 11 a 416.
      if (offset > total) {
        throw pgrst(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`, null);
      }
      // 206 marks a partial answer, for example 10 rows of 42. Without a requested count the
      // status stays 200.
      if (n < total) status = 206;
    }
    return {
      status,
      body: neg.single ? firstOf(body) : body,
      headers: { 'content-range': contentRange(offset, n, total ?? '*') },
    };
  };
}

function readPlan(snap: Snapshot, name: string, req: IncomingMessage, url: URL, neg: Negotiated, prefer: Prefer): Plan {
  const b = new Builder(snap);
  const t = b.table(name);
  // `pure` marks a read that changes nothing, so its transaction may end with the statement
  // whatever the answer.
  return readRows(b, tableSource(t), qt(t.name), url.searchParams.get('select'), req, url, neg, prefer, { pure: true });
}

function unknownColumn(t: Table, col: string): CatalogMiss {
  return miss(400, 'PGRST204', `Could not find the '${col}' column of '${t.name}' in the schema cache`);
}

/**
 * Throws a CatalogMiss for an unknown name, which makes `plan` reload the catalog and try again. A
 * column added since the last load is therefore found on the second attempt.
 */
function checkColumns(t: Table, cols: string[]): string[] {
  for (const c of cols) if (!t.byName.has(c)) throw unknownColumn(t, c);
  return cols;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Writes: runs the statement, returning rows shaped by `select` when asked for. */
function writePlan(
  b: Builder,
  root: Parameters<Builder['returning']>[0],
  statement: string,
  kind: 'insert' | 'update' | 'delete',
  neg: Negotiated,
  prefer: Prefer,
): Plan {
  const representation = prefer.return === 'representation';
  // When no rows are asked for, the bare statement runs and its affected-row count stands in for
  // the page size.
  const sql = representation ? b.returning(root, statement, neg.strip) : statement;
  const params = b.params;
  const count = prefer.count !== undefined;
  // Ends the transaction with the statement; a single-object write must touch exactly one row.
  const end: TxEnd = neg.single ? { onlyIfOne: representation ? 'page' : 'affected' } : {};
  return async (q): Promise<Outcome> => {
    const r = await q.query<Record<string, unknown>>(sql, params, end);
    const n = representation ? Number(r.rows[0].page) : r.affectedRows;
    // A single-object request that would touch other than one row changes nothing.
    if (neg.single && n !== 1) throw notSingle(n);
    const range = kind === 'insert' && !representation ? `*/${count ? n : '*'}` : contentRange(0, n, count ? n : '*');
    const headers = { 'content-range': range };
    if (!representation) return { status: kind === 'insert' ? 201 : 204, headers };
    const body = String(r.rows[0].body);
    return { status: kind === 'insert' ? 201 : 200, body: neg.single ? firstOf(body) : body, headers };
  };
}

function insertPlan(snap: Snapshot, name: string, url: URL, payload: { raw: string; value: unknown } | undefined, neg: Negotiated, prefer: Prefer): Plan {
  const b = new Builder(snap);
  const t = b.table(name);
  if (!payload || (!isObject(payload.value) && !Array.isArray(payload.value))) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  // One object and an array of objects are handled alike from here on.
  const rows = Array.isArray(payload.value) ? payload.value : [payload.value];
  if (!rows.every(isObject)) throw pgrst(400, 'PGRST102', 'All object keys must match');
  let columns: string[];
  const listed = url.searchParams.get('columns');
  // A `columns` parameter fixes the column list, and the rows' keys are then not compared with one
  // another. Without it, the first row's keys are the list and the other rows must have the same
  // ones.
  if (listed !== null) columns = checkColumns(t, parseNameList(listed, 'columns parameter'));
  else {
    columns = rows.length ? Object.keys(rows[0]) : [];
    // Sorting makes key order irrelevant, so `{a,b}` matches `{b,a}`. The separator keeps a key
    // that contains a comma from looking like two keys.
    const key = [...columns].sort().join('\u0000');
    if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) throw pgrst(400, 'PGRST102', 'All object keys must match');
    checkColumns(t, columns);
  }
  let conflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
  if (prefer.resolution) {
    const oc = url.searchParams.get('on_conflict');
    // Without `on_conflict`, the primary key decides which rows count as duplicates.
    const target = oc !== null ? parseNameList(oc, 'on_conflict parameter') : t.primaryKey;
    // Reported with Postgres's own code for an undefined column, but as a catalog miss, so it too
    // gets one reload before it reaches the client.
    for (const c of target) if (!t.byName.has(c)) throw miss(400, '42703', `column ${t.name}.${c} does not exist`);
    conflict = { columns: target, action: prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
  }
  const root = b.root(tableSource(t), 'pgrst_source', parseSelect(url.searchParams.get('select') ?? '*'));
  b.applyQuery(root, url.searchParams);
  // The original text is wrapped, not serialized again, so the insert receives an array in both
  // cases and the values stay as sent.
  const body = Array.isArray(payload.value) ? payload.raw : `[${payload.raw}]`;
  const statement = b.insert(root, t, body, columns, { missingDefault: prefer.missing === 'default', conflict });
  return writePlan(b, root, statement, 'insert', neg, prefer);
}

function updatePlan(snap: Snapshot, name: string, url: URL, payload: { raw: string; value: unknown } | undefined, neg: Negotiated, prefer: Prefer): Plan {
  const b = new Builder(snap);
  const t = b.table(name);
  // One object of new values applies to every matched row, so an array is refused here, unlike in
  // an insert.
  if (!payload || !isObject(payload.value)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  const columns = checkColumns(t, Object.keys(payload.value));
  const root = b.root(tableSource(t), 'pgrst_source', parseSelect(url.searchParams.get('select') ?? '*'));
  // The query is applied first, since it adds the filters to the root and yields the limits to be
  // refused. Both must happen before the statement is written.
  rejectWriteLimits(b.applyQuery(root, url.searchParams));
  if (!columns.length) {
    // Nothing to change: PostgREST answers as if no row matched.
    return async () => {
      // No statement is sent. A single-object request still gets the 406 it would get when no row
      // matched.
      if (neg.single) throw notSingle(0);
      return prefer.return === 'representation' ? { status: 200, body: '[]', headers: { 'content-range': '*/*' } } : { status: 204, headers: { 'content-range': '*/*' } };
    };
  }
  return writePlan(b, root, b.update(root, t, payload.raw, columns), 'update', neg, prefer);
}

function deletePlan(snap: Snapshot, name: string, url: URL, neg: Negotiated, prefer: Prefer): Plan {
  const b = new Builder(snap);
  const t = b.table(name);
  const root = b.root(tableSource(t), 'pgrst_source', parseSelect(url.searchParams.get('select') ?? '*'));
  // Filters must be on the root before the statement is written from it, as they choose the rows
  // to delete.
  rejectWriteLimits(b.applyQuery(root, url.searchParams));
  return writePlan(b, root, b.delete(root, t), 'delete', neg, prefer);
}

function rejectWriteLimits(mods: { limit?: number; offset?: number }): void {
  // Refused rather than ignored: a limit the server drops would change more rows than asked.
  if (mods.limit !== undefined || mods.offset !== undefined) throw pgrst(400, 'PGRST100', 'limit and offset are not supported on updates and deletes');
}

/**
 * Chooses an overload by argument names. `single` in the result means the whole body goes in as
 * the one unnamed parameter.
 */
function pickFunction(snap: Snapshot, name: string, keys: string[], jsonBody: boolean): { fn: Fn; single: boolean } {
  const candidates = snap.functions.get(name) ?? [];
  // An overload fits when it knows every given name and every required parameter is given.
  // Required ones come first, as Postgres puts defaults last. For `f(a, b default 1)`, `a` alone
  // fits; `b` alone, or `a` with `c`, does not.
  const named = candidates.filter(
    (f) => keys.every((k) => f.params.some((p) => p.name === k)) && f.params.slice(0, Math.max(0, f.required)).every((p) => keys.includes(p.name)),
  );
  if (named.length === 1) return { fn: named[0], single: false };
  // Several fitting overloads are an error listing their signatures, not a guess.
  if (named.length > 1) {
    throw pgrst(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named.map((f) => `${SCHEMA}.${name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // Tried only after no overload matched by name, and only for a request with a JSON body.
  const single = jsonBody ? candidates.filter((f) => f.params.length === 1 && !f.params[0].name && /^jsonb?$/.test(f.params[0].type)) : [];
  if (single.length === 1) return { fn: single[0], single: true };
  const sorted = [...keys].sort();
  const sig = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  // Thrown as a catalog miss, so a function created since the last load is found after the reload.
  throw miss(
    404,
    'PGRST202',
    `Could not find the function ${SCHEMA}.${name}${sig} in the schema cache`,
    `Searched for the function ${SCHEMA}.${name}${sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

function rpcPlan(snap: Snapshot, name: string, req: IncomingMessage, url: URL, payload: { raw: string; value: unknown } | undefined, neg: Negotiated, prefer: Prefer): Plan {
  const b = new Builder(snap);
  let keys: string[];
  let argsJson: string;
  const skip = new Set<string>();
  if (payload !== undefined) {
    if (!isObject(payload.value)) {
      const { fn } = pickFunction(snap, name, [], true);
      return rpcCall(b, fn, { single: payload.raw }, req, url, neg, prefer, skip);
    }
    keys = Object.keys(payload.value);
    argsJson = payload.raw;
  } else {
    // GET: query keys naming a parameter are arguments, the rest filter the result
    const paramNames = new Set((snap.functions.get(name) ?? []).flatMap((f) => f.params.map((p) => p.name)));
    // Names come from all overloads of the function, because the choice among them depends on
    // which arguments are present.
    const args: Record<string, string | string[]> = {};
    for (const [k, v] of url.searchParams) {
      // Reserved keys stay query modifiers even if a parameter has the same name.
      if (RESERVED.has(k) || !paramNames.has(k)) continue;
      const prev = args[k];
      // A repeated key builds up an array: `ids=1&ids=2&ids=3` goes from "1" to ["1","2"] to
      // ["1","2","3"].
      args[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
      skip.add(k);
    }
    keys = Object.keys(args);
    // Query arguments become JSON text, so both kinds of request reach the call in the same form.
    argsJson = JSON.stringify(args);
  }
  const { fn, single } = pickFunction(snap, name, keys, payload !== undefined);
  return rpcCall(b, fn, single ? { single: payload!.raw } : { json: argsJson, names: keys }, req, url, neg, prefer, skip);
}

function rpcCall(
  b: Builder,
  fn: Fn,
  args: { json: string; names: string[] } | { single: string },
  req: IncomingMessage,
  url: URL,
  neg: Negotiated,
  prefer: Prefer,
  skip: Set<string>,
): Plan {
  const from = b.call(fn, args);
  // A void function is run for its effects alone, so there are no rows to shape and the reply is a
  // 204.
  if (fn.kind === 'void') {
    const sql = `select 1 from ${from}`;
    const params = b.params;
    return async (q): Promise<Outcome> => {
      await q.query(sql, params, {});
      return { status: 204, headers: {} };
    };
  }
  // The call is wrapped in a CTE so that the statement built after it can read the function's rows
  // under the name pgrst_source, much like a table.
  const prefix = `with pgrst_source as (select pgrst_call.* from ${from}) `;
  if (fn.kind === 'scalar') {
    const source: Source = { name: fn.name, columns: [{ name: 'pgrst_call', type: fn.returnType, category: '', default: null }], byName: new Map() };
    source.byName.set('pgrst_call', source.columns[0]);
    // A scalar result is the value itself; a set of scalars is an array of values.
    const sql = `${prefix}select count(*) as page, coalesce(json_agg(pgrst_source.pgrst_call), '[]')::text as body from pgrst_source`;
    const params = b.params;
    // Only a set can return a row count other than one that matters to a single-object request, so
    // other scalar calls end without a condition.
    const end: TxEnd = fn.returnsSet && neg.single ? { onlyIfOne: 'page' } : {};
    return async (q): Promise<Outcome> => {
      const row = (await q.query<Record<string, unknown>>(sql, params, end)).rows[0];
      const n = Number(row.page);
      const body = String(row.body);
      // A plain scalar arrives as `[5]` and leaves as `5`; if no row came back the answer is
      // `null`.
      if (!fn.returnsSet) return { status: 200, body: n ? firstOf(body) : 'null', headers: {} };
      if (neg.single && n !== 1) throw notSingle(n);
      return { status: 200, body: neg.single ? firstOf(body) : body, headers: { 'content-range': contentRange(0, n, '*') } };
    };
  }
  // A function returning a known table's rows uses that table's own description; otherwise the
  // source is made up from the columns declared by the function.
  const source: Source = fn.table
    ? tableSource(b.snap.tables.get(fn.table)!)
    : { name: fn.name, columns: fn.columns, byName: new Map(fn.columns.map((c) => [c.name, c])) };
  // `pure` is left unset because a function may change data, so whether its changes are kept
  // depends on the answer.
  return readRows(b, source, 'pgrst_source', url.searchParams.get('select'), req, url, neg, prefer, {
    prefix,
    skip,
    scalarSingle: !fn.returnsSet,
  });
}

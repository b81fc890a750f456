import { PGlite, protocol, type messages } from '@electric-sql/pglite';
import pg from 'pg';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  affectedRows: number;
}

export interface Queryable {
  /** With `end`, the statement is the transaction's last and ends it (see TxEnd). */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[], end?: TxEnd): Promise<QueryResult<R>>;
}

/**
 * Ends the transaction with its last statement, in the same call: it commits, unless the
 * statement fails or `onlyIfOne` names a count that is not 1, when it rolls back. No
 * statement may follow it in the transaction.
 */
export interface TxEnd {
  /** `page`: the number in the first row's `page` column; `affected`: the rows the statement changed. */
  onlyIfOne?: 'page' | 'affected';
}

/** Whether a statement's result lets a transaction ended with `end` commit. */
export function endCommits(end: TxEnd, r: QueryResult): boolean {
  if (end.onlyIfOne === 'page') return Number((r.rows[0] as { page?: unknown } | undefined)?.page) === 1;
  if (end.onlyIfOne === 'affected') return r.affectedRows === 1;
  return true;
}

export const ENDED = 'the transaction has ended';

/** A request's identity as the database sees it: the role to switch to and the JWT claims. */
export interface DbIdentity {
  role: Role | 'postgres';
  claims?: Record<string, unknown> | null;
  /** Extra `set_config` values for the transaction, e.g. realtime.topic. */
  settings?: Record<string, string>;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction with the role and claims set locally; rolls back when fn throws. */
  tx<T>(identity: DbIdentity, fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs a multi-statement script as the owner (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
  /** Null while the database answers; else why not (the embedded engine failed and could not be reopened). */
  failure(): Error | null;
  close(): Promise<void>;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role', 'postgres']);

/** The statements that put a request's identity in place, with their parameters. */
function identityStatements(identity: DbIdentity): [string, string[]][] {
  if (!ROLES.has(identity.role)) throw new Error(`unknown role ${identity.role}`);
  const claims = JSON.stringify(identity.claims ?? { role: identity.role });
  // One statement for all of it: the settings ride along as further set_config calls.
  let sql =
    identity.role === 'postgres'
      ? `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.role', $2, true)`
      : `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.role', $2, true), set_config('role', $2, true)`;
  const params = [claims, identity.role];
  for (const [k, v] of Object.entries(identity.settings ?? {})) {
    sql += `, set_config($${params.length + 1}, $${params.length + 2}, true)`;
    params.push(k, v);
  }
  return [[sql, params]];
}

const wire = protocol.serialize;
const BEGIN = wire.query('begin');
const COMMIT = wire.query('commit');
const ROLLBACK = wire.query('rollback');
const SYNC = wire.sync();
const DESCRIBE_PORTAL = wire.describe({ type: 'P' });
const EXECUTE = wire.execute({});
const TEXT = 25;
// Prepared statements kept per SQL text; the least recently used go first.
const STATEMENT_CACHE = 256;
// Errors after which a prepared statement may no longer fit the schema (changed result or parameter types, gone).
const STALE_STATEMENT = new Set(['0A000', '26000', '42804', '42883', '42P18', '42725']);

interface TxState {
  /** BEGIN has been sent. */
  open: boolean;
  /** A statement's TxEnd has ended the transaction (or is ending it). */
  closed: boolean;
}

interface Statement {
  name: string;
  /** Parameter types as the server inferred them, for PGlite's serializers. */
  types: number[];
}

function rowCount(tag: string): number {
  const parts = tag.split(' ');
  if (parts[0] === 'INSERT') return Number(parts[2]);
  if (parts[0] === 'UPDATE' || parts[0] === 'DELETE' || parts[0] === 'COPY' || parts[0] === 'MERGE') return Number(parts[1]);
  return 0;
}

/**
 * The embedded database, spoken to in the wire protocol. PGlite's transaction() and query()
 * cost one call into the engine per protocol message (six per query) and reparse every
 * statement; here a request's BEGIN, identity and first statement travel in one call, each
 * later statement in one more, and statements are prepared once per SQL text. runExclusive
 * serialises the whole transaction against every other use of the engine, as transaction() does.
 */
class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private readonly statements = new Map<string, Statement>();
  /** Close messages for statements dropped from the cache, sent with the next call. */
  private retired: Uint8Array[] = [];
  private named = 0;
  private broken: Error | null = null;
  private closing = false;
  /** The engine itself failed during the current transaction. */
  private suspect = false;

  constructor(
    private pg: PGlite,
    /** Opens the data folder again; absent for an in-memory engine, whose data a failure loses. */
    private readonly open: (() => Promise<PGlite>) | null,
    private readonly onFailure: (e: Error) => void,
  ) {}

  failure(): Error | null {
    return this.broken;
  }

  async tx<T>(identity: DbIdentity, fn: (q: Queryable) => Promise<T>): Promise<T> {
    const opening = identityStatements(identity);
    for (;;) {
      if (this.broken) throw this.broken;
      const pg = this.pg;
      if (pg.closed && !this.closing) {
        await pg.runExclusive(() => this.reopen(pg, new Error('the engine was closed')));
        continue;
      }
      if (pg.closed) throw new Error('PGlite is closed');
      const out = await pg.runExclusive(async (): Promise<{ value: T } | null> => {
        // Reopened while this waited for its turn: start again on the new engine.
        if (pg !== this.pg) return null;
        // BEGIN and the identity go out with the first statement; a request that runs none opens nothing.
        const state: TxState = { open: false, closed: false };
        const take = (implicit = false): Uint8Array[] => {
          if (state.open) return [];
          state.open = true;
          // Without BEGIN, the identity and the statement up to the one Sync are one implicit transaction.
          return implicit ? opening.flatMap(([sql, params]) => this.known(sql, params, false)) : [BEGIN, ...opening.flatMap(([sql, params]) => this.known(sql, params))];
        };
        const q: Queryable = {
          query: (sql, params, end) => {
            if (state.closed) return Promise.reject(new Error(ENDED));
            return this.query(take, state, sql, (params ?? []) as unknown[], end);
          },
        };
        try {
          const value = await fn(q);
          if (state.open && !state.closed) await this.send([COMMIT], true);
          return { value };
        } catch (e) {
          const open = state.open && !state.closed;
          let ended = !open;
          if (open) ended = await this.send([ROLLBACK], true).then(() => true, () => false);
          // A database error leaves the engine as it was; a failure of the engine or of the
          // rollback may have left the transaction, and with it a request's role, in place.
          if (!ended || this.suspect) {
            this.suspect = false;
            await this.verify(pg, e);
          }
          throw e;
        }
      });
      if (out) return out.value;
    }
  }

  /** Checks that the engine is idle as the owner with no request's claims; reopens it otherwise. */
  private async verify(pg: PGlite, cause: unknown): Promise<void> {
    try {
      const reply = await pg.execProtocolStream(wire.query(`select current_user as u, coalesce(current_setting('request.jwt.claims', true), '') as c`), {});
      const idle = reply.some((m) => m.name === 'readyForQuery' && (m as messages.ReadyForQueryMessage).status === 'I');
      const row = reply.find((m) => m.name === 'dataRow') as messages.DataRowMessage | undefined;
      if (idle && row && row.fields[0] === 'postgres' && !row.fields[1]) return;
    } catch {
      // Not answering at all: reopen.
    }
    await this.reopen(pg, cause);
  }

  /** Closes a failed engine and opens the data folder again; run while holding the engine's lock. */
  private async reopen(pg: PGlite, cause: unknown): Promise<void> {
    if (pg !== this.pg || this.closing) return;
    const why = (cause as Error)?.message ?? String(cause);
    await pg.close().catch(() => undefined);
    if (!this.open) {
      this.broken = new Error(`The embedded database failed (${why}); its data was in memory only. Restart the backend.`);
      this.onFailure(this.broken);
      return;
    }
    console.error(`[backend] the embedded database failed (${why}); reopening it`);
    try {
      this.pg = await this.open();
      this.statements.clear();
      this.retired = [];
    } catch (e) {
      this.broken = new Error(`The embedded database failed and could not be reopened: ${(e as Error).message}. Restart the backend.`);
      this.onFailure(this.broken);
    }
  }

  /** Bind and execute messages (and a Sync, unless told otherwise) for a statement whose parameters are all text, preparing it on first use. */
  private known(sql: string, params: string[], sync = true): Uint8Array[] {
    let st = this.statements.get(sql);
    const out: Uint8Array[] = [];
    if (st) this.touch(sql, st);
    else {
      st = { name: `k${this.named++}`, types: params.map(() => TEXT) };
      out.push(wire.parse({ name: st.name, text: sql, types: st.types }));
      this.remember(sql, st);
    }
    out.push(wire.bind({ statement: st.name, values: params }), EXECUTE);
    if (sync) out.push(SYNC);
    return out;
  }

  private touch(sql: string, st: Statement): void {
    this.statements.delete(sql);
    this.statements.set(sql, st);
  }

  private remember(sql: string, st: Statement): void {
    this.statements.set(sql, st);
    if (this.statements.size <= STATEMENT_CACHE) return;
    const [oldSql, old] = this.statements.entries().next().value!;
    this.statements.delete(oldSql);
    this.retired.push(wire.close({ type: 'S', name: old.name }));
  }

  private forget(sql: string): void {
    const st = this.statements.get(sql);
    if (!st) return;
    this.statements.delete(sql);
    this.retired.push(wire.close({ type: 'S', name: st.name }));
  }

  private async send(messages: Uint8Array[], last = false): Promise<messages.BackendMessage[]> {
    if (this.retired.length) messages = [...this.retired.splice(0), ...messages];
    let size = 0;
    for (const m of messages) size += m.length;
    const buf = new Uint8Array(size);
    let at = 0;
    for (const m of messages) {
      buf.set(m, at);
      at += m.length;
    }
    try {
      return await this.pg.execProtocolStream(buf, { syncToFs: last });
    } catch (e) {
      // Not an answer of the database but a failure of the engine itself (its stack overflowing).
      if (!isDbError(e)) this.suspect = true;
      throw e;
    }
  }

  private async query<R>(take: (implicit?: boolean) => Uint8Array[], state: TxState, sql: string, params: unknown[], end?: TxEnd): Promise<QueryResult<R>> {
    let st = this.statements.get(sql);
    if (st) this.touch(sql, st);
    else {
      // First sight of this text: prepare it and learn its parameter types.
      const name = `s${this.named++}`;
      let described: messages.BackendMessage[];
      try {
        described = await this.send([...take(), wire.parse({ name, text: sql }), wire.describe({ type: 'S', name }), SYNC]);
      } catch (e) {
        this.retired.push(wire.close({ type: 'S', name }));
        throw withQuery(e, sql);
      }
      const types = (described.find((m) => m.name === 'parameterDescription') as messages.ParameterDescriptionMessage | undefined)?.dataTypeIDs ?? [];
      st = { name, types };
      this.remember(sql, st);
    }
    const serializers = this.pg.serializers;
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const ser = serializers[st.types[i]];
      return ser ? ser(v) : (v as { toString(): string }).toString();
    });
    const bound = wire.bind({ statement: st.name, values });
    // Without a condition the commit travels with the statement; after a failure it only rolls back.
    const withCommit = !!end && !end.onlyIfOne;
    // A transaction of this one statement needs no BEGIN or COMMIT: the Sync ends it, committing or rolling back.
    const implicit = withCommit && !state.open;
    const prefix = take(implicit);
    if (withCommit) state.closed = true;
    let reply: messages.BackendMessage[];
    try {
      const trailer = withCommit && !implicit ? [SYNC, COMMIT] : [SYNC];
      reply = await this.send([...prefix, bound, DESCRIBE_PORTAL, EXECUTE, ...trailer], withCommit);
    } catch (e) {
      if (STALE_STATEMENT.has((e as { code?: string }).code ?? '')) this.forget(sql);
      throw withQuery(e, sql);
    }
    const out = this.results<R>(reply, withCommit && !implicit ? 1 : 0);
    if (end && !withCommit) {
      state.closed = true;
      await this.send([endCommits(end, out as QueryResult) ? COMMIT : ROLLBACK], true);
    }
    return out;
  }

  /**
   * The rows and count of the last bound statement in a reply (earlier ones are BEGIN and the
   * identity), before `after` trailing completions (a COMMIT sent with it).
   */
  private results<R>(reply: messages.BackendMessage[], after = 0): QueryResult<R> {
    const parsers = this.pg.parsers;
    let fields: { name: string; dataTypeID: number }[] = [];
    let rows: R[] = [];
    let affectedRows = 0;
    let stop = reply.length;
    for (let n = after; n > 0 && stop > 0; ) if (reply[--stop].name === 'commandComplete') n--;
    for (let i = 0; i < stop; i++) {
      const m = reply[i];
      switch (m.name) {
        case 'bindComplete':
          fields = [];
          rows = [];
          affectedRows = 0;
          break;
        case 'rowDescription':
          fields = (m as messages.RowDescriptionMessage).fields;
          break;
        case 'dataRow': {
          const values = (m as messages.DataRowMessage).fields;
          const row: Record<string, unknown> = {};
          for (let i = 0; i < fields.length; i++) {
            const v = values[i];
            const oid = fields[i].dataTypeID;
            const parse = parsers[oid];
            row[fields[i].name] = v === null ? null : parse ? parse(v, oid) : v;
          }
          rows.push(row as R);
          break;
        }
        case 'commandComplete':
          affectedRows = rowCount((m as messages.CommandCompleteMessage).text);
          break;
      }
    }
    return { rows, affectedRows };
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.pg.exec(sql);
    } finally {
      // Scripts change the schema (migrations): statements prepared before may no longer fit it.
      this.retireAll();
    }
  }

  private retireAll(): void {
    for (const st of this.statements.values()) this.retired.push(wire.close({ type: 'S', name: st.name }));
    this.statements.clear();
  }

  async close(): Promise<void> {
    this.closing = true;
    if (!this.pg.closed) await this.pg.close();
  }
}

function isDbError(e: unknown): boolean {
  return !!e && typeof e === 'object' && 'severity' in e;
}

/** Database errors carry the statement, as PGlite's own query() does; never the values. */
function withQuery(e: unknown, sql: string): unknown {
  if (e && typeof e === 'object' && 'severity' in e) (e as { query?: string }).query = sql;
  return e;
}

interface PgConnection {
  parse(m: { text: string; name?: string }): void;
  bind(m: { values: string[]; statement?: string }): void;
  execute(m: object): void;
}
interface PgQueryInstance {
  prepare(c: PgConnection): void;
  hasBeenParsed(c: PgConnection): boolean;
  _getRows(c: PgConnection, rows: unknown): void;
  handleDataRow(m: unknown): void;
  handleCommandComplete(m: unknown, c: unknown): void;
}
type PgQueryClass = new (
  config: { text: string; values: unknown[]; name?: string; queryMode: 'extended' },
  values: undefined,
  done: (err: Error | null, res: pg.QueryResult) => void,
) => PgQueryInstance;

/** A statement to run: its name on the connection, and whether the connection has prepared it already. */
interface Named {
  name: string;
  prepared: boolean;
}

/**
 * Statements prepared on one connection, per SQL text: a statement seen before is bound and
 * run without being parsed and planned again. Only a statement whose query succeeded is
 * recorded; a name is never used twice, so a Parse that the server did take before an error
 * cannot collide with a later one.
 */
class ConnectionStatements {
  private readonly names = new Map<string, string>();
  private next = 0;
  /** Names handed out since the last clear, kept or not: each may be prepared on the server. */
  private handed = 0;
  /** What pg itself records of named statements, cleared with them. */
  constructor(private readonly parsed: Record<string, string>) {}

  get full(): boolean {
    return this.handed >= STATEMENT_CACHE;
  }

  named(sql: string): Named {
    const name = this.names.get(sql);
    if (name) return { name, prepared: true };
    this.handed++;
    return { name: `k${this.next++}`, prepared: false };
  }

  remember(sql: string, n: Named): void {
    if (!n.prepared) this.names.set(sql, n.name);
  }

  /** After `deallocate all` on the connection. */
  clear(): void {
    for (const name of Object.keys(this.parsed)) delete this.parsed[name];
    this.names.clear();
    this.handed = 0;
  }
}

/**
 * A statement sent with BEGIN and the identity ahead of it, all before one Sync: the
 * transaction's start costs no round trip of its own. The leading statements' rows and
 * completions are not the caller's; an error in any of them skips the rest and is the answer.
 */
class OpeningQuery extends (pg.Query as unknown as PgQueryClass) {
  private skip: number;
  private seen = false;
  constructor(
    private readonly opening: [string, string[], Named | null][],
    text: string,
    values: unknown[],
    private readonly own: Named,
    /** COMMIT follows the statement before the Sync; an error in the statement skips it. */
    private readonly commit: boolean,
    done: (err: Error | null, res: pg.QueryResult) => void,
  ) {
    super({ text, values, name: own.name, queryMode: 'extended' }, undefined, done);
    this.skip = opening.length;
  }

  override hasBeenParsed(): boolean {
    return this.own.prepared;
  }

  override prepare(c: PgConnection): void {
    for (const [text, values, named] of this.opening) {
      if (named && !named.prepared) c.parse({ text, name: named.name });
      else if (!named) c.parse({ text });
      c.bind({ values, statement: named?.name });
      c.execute({});
    }
    super.prepare(c);
  }

  _getRows(c: PgConnection & { sync(): void }, rows: unknown): void {
    if (!this.commit || rows) return (super._getRows as (c: PgConnection, rows: unknown) => void)(c, rows);
    c.execute({});
    c.parse({ text: 'commit' });
    c.bind({ values: [] });
    c.execute({});
    c.sync();
  }

  override handleDataRow(m: unknown): void {
    if (this.skip === 0) super.handleDataRow(m);
  }

  override handleCommandComplete(m: unknown, c: unknown): void {
    if (this.skip > 0) this.skip--;
    else if (!this.seen) {
      this.seen = true;
      super.handleCommandComplete(m, c);
    }
  }
}

const BEGIN_STATEMENT: [string, string[]] = ['begin', []];

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly statements = new WeakMap<pg.PoolClient, ConnectionStatements>();
  constructor(private readonly pool: pg.Pool) {}

  private statementsOf(client: pg.PoolClient): ConnectionStatements {
    let st = this.statements.get(client);
    if (!st) {
      const parsed = (client as unknown as { connection: { parsedStatements: Record<string, string> } }).connection.parsedStatements;
      st = new ConnectionStatements(parsed);
      this.statements.set(client, st);
    }
    return st;
  }

  /** Drops every statement the connection has prepared; run outside a transaction. */
  private async forgetStatements(client: pg.PoolClient, st: ConnectionStatements): Promise<void> {
    await client.query('deallocate all');
    st.clear();
  }

  async tx<T>(identity: DbIdentity, fn: (q: Queryable) => Promise<T>): Promise<T> {
    const opening = identityStatements(identity);
    const client = await this.pool.connect();
    const st = this.statementsOf(client);
    // BEGIN and the identity go out with the first statement; a request that runs none opens nothing.
    let open = false;
    // Ended by a statement's TxEnd: nothing is left to commit or roll back.
    let closed = false;
    const run = async (sql: string, params: unknown[], withCommit: boolean): Promise<pg.QueryResult> => {
      // A transaction of this one statement needs no BEGIN or COMMIT: the Sync ends it, committing or rolling back.
      const implicit = withCommit && !open;
      const lead: [string, string[], Named | null][] = open ? [] : opening.map(([text, values]) => [text, values, st.named(text)]);
      if (!open && !implicit) lead.unshift([...BEGIN_STATEMENT, null]);
      open = true;
      const own = st.named(sql);
      const r = await new Promise<pg.QueryResult>((ok, fail) => {
        client.query(new OpeningQuery(lead, sql, params, own, withCommit && !implicit, (err, res) => (err ? fail(err) : ok(res))) as never);
      }).catch((e: unknown) => {
        // The Sync has ended an implicit transaction, failed or not: nothing is open.
        if (implicit) open = false;
        throw e;
      });
      for (const [text, , named] of lead) if (named) st.remember(text, named);
      st.remember(sql, own);
      return r;
    };
    const q: Queryable = {
      async query(sql, params, end) {
        if (closed) throw new Error(ENDED);
        let r: pg.QueryResult;
        // Without a condition the commit travels with the statement, before the same Sync.
        const withCommit = !!end && !end.onlyIfOne && params !== undefined;
        if (params === undefined) {
          // Without parameters the text may hold several statements, which only the simple protocol runs.
          if (!open) for (const [text, values] of [BEGIN_STATEMENT, ...opening]) await client.query(text, values);
          open = true;
          r = await client.query(sql);
        } else {
          const first = !open;
          try {
            try {
              r = await run(sql, params as unknown[], withCommit);
            } catch (e) {
              // A prepared statement the schema has changed under (a migration on another connection):
              // as the transaction's first statement nothing of it is left once it is rolled back, so it
              // runs again, prepared afresh.
              if (!first || !STALE_STATEMENT.has((e as { code?: string }).code ?? '')) throw e;
              if (open) await client.query('rollback');
              open = false;
              await forget();
              r = await run(sql, params as unknown[], withCommit);
            }
          } catch (e) {
            // A statement that was to end the transaction has ended it by failing.
            if (withCommit) closed = !open || closed;
            throw e;
          }
        }
        const out = { rows: r.rows, affectedRows: r.rowCount ?? 0 };
        if (end) {
          if (!withCommit) await client.query(endCommits(end, out) ? 'commit' : 'rollback');
          closed = true;
        }
        return out;
      },
    };
    const forget = () => this.forgetStatements(client, st);
    try {
      // Kept within bounds: a connection holding its share of statements starts over.
      if (st.full) await forget();
      const out = await fn(q);
      if (open && !closed) await client.query('commit');
      client.release();
      return out;
    } catch (e) {
      if (closed) {
        client.release();
        throw e;
      }
      let ended = !open;
      if (open) ended = await client.query('rollback').then(() => true, () => false);
      // A connection whose transaction could not be ended must not carry it to the next request.
      client.release(ended ? undefined : (e instanceof Error ? e : new Error(String(e))));
      throw e;
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  failure(): Error | null {
    return null;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Keep timestamps and other types as the text Postgres prints, like the hosted REST layer does.
const textTypes = [1082, 1083, 1114, 1184, 1266, 1186];

export interface OpenOptions {
  dataDir?: string;
  databaseUrl?: string;
  onFailure?: (e: Error) => void;
  /** Run the embedded engine on the calling thread instead of a worker thread of its own. */
  inline?: boolean;
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl) {
    const types = {
      getTypeParser: (oid: number, format?: string) =>
        textTypes.includes(oid) ? (v: string) => v : pg.types.getTypeParser(oid, format as 'text'),
    };
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types: types as never });
    await pool.query('select 1');
    return new PostgresDb(pool);
  }
  // KAVELIN_DB_INLINE=1 keeps the engine on the server's own thread (to compare, or to debug).
  if (!(opts.inline ?? process.env.KAVELIN_DB_INLINE === '1')) {
    const { EngineThread } = await import('./db_thread.js');
    return EngineThread.start(opts.dataDir ?? null, opts.onFailure ?? ((e: Error) => console.error(`[backend] ${e.message}`)));
  }
  return openPglite(opts);
}

/** The embedded engine on the calling thread. */
export async function openPglite(opts: { dataDir?: string; onFailure?: (e: Error) => void }): Promise<Db> {
  const parsers = Object.fromEntries(textTypes.map((oid) => [oid, (v: string) => v]));
  const open = async () => {
    const db = await PGlite.create(opts.dataDir ? { dataDir: opts.dataDir, parsers } : { parsers });
    // PGlite starts with debug-level client and server messages: a notice per protocol message, built and parsed for nothing.
    await db.exec(`set client_min_messages = notice; set log_min_messages = warning`);
    return db;
  };
  const onFailure = opts.onFailure ?? ((e: Error) => console.error(`[backend] ${e.message}`));
  return new PgliteDb(await open(), opts.dataDir ? open : null, onFailure);
}

const here = dirname(fileURLToPath(import.meta.url));
export const BACKEND_ROOT = resolve(here, '../..');
export const MIGRATIONS_DIR = join(BACKEND_ROOT, 'supabase', 'migrations');
export const BOOTSTRAP_SQL = join(BACKEND_ROOT, 'server', 'bootstrap.sql');

/** Applies the bootstrap script and every migration not applied yet, in file-name order. */
export async function migrate(db: Db, log: (s: string) => void = () => undefined): Promise<void> {
  const bootstrap = readFileSync(BOOTSTRAP_SQL, 'utf8');
  const files = existsSync(MIGRATIONS_DIR) ? readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort() : [];
  const record = 'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)';
  const applied = 'select 1 from supabase_migrations.schema_migrations where version = $1';
  if (db.kind === 'postgres') {
    // Several servers may start on one database at once (test files do): one migrates, the others wait.
    await db.tx({ role: 'postgres' }, async (q) => {
      await q.query('select pg_advisory_xact_lock(8315220461)');
      await q.query(bootstrap);
      for (const f of files) {
        const version = f.split('_')[0];
        if ((await q.query(applied, [version])).rows.length) continue;
        log(`applying migration ${f}`);
        await q.query(readFileSync(join(MIGRATIONS_DIR, f), 'utf8'));
        await q.query(record, [version, f.replace(/\.sql$/, '')]);
      }
    });
    return;
  }
  await db.exec(bootstrap);
  for (const f of files) {
    const version = f.split('_')[0];
    const done = await db.tx({ role: 'postgres' }, (q) => q.query(applied, [version]));
    if (done.rows.length) continue;
    log(`applying migration ${f}`);
    await db.exec(`begin;\n${readFileSync(join(MIGRATIONS_DIR, f), 'utf8')}\n;commit;`);
    await db.tx({ role: 'postgres' }, (q) => q.query(record, [version, f.replace(/\.sql$/, '')]));
  }
}

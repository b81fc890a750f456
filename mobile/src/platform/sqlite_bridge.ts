/*
 * Carries SQL calls from a worker to the page as numbered messages and matches each reply to its
 * caller by id. The worker side builds the statement with its bound values and posts it; the page
 * side runs it on the shared connection and posts back the value or the error text. A transaction
 * spans several messages: begin answers with a number, later requests carry that number, and a
 * commit, a rollback or a long silence ends it. Between those messages the page keeps the real
 * transaction open with a promise that has not settled yet.
 */
import type {
  InsertOptions,
  OpenDatabaseOptions,
  RunResult,
  SqlArg,
  SqlArgs,
  SqlBatch,
  SqlDatabase,
  SqliteDatabases,
  SqlRow,
  SqlTransaction,
  SqlValue,
  UpdateOptions,
  WhereOptions,
} from './sqlite';
import { bindArgs, deleteStatement, insertStatement, updateStatement } from './sqlite_core';
import { sharedDatabase } from './sqlite_shared';

/**
 * A database connection lent over a message port. In the browser expo-sqlite holds its
 * files exclusively and has no implementation inside a Web Worker, so a worker (the web
 * background task) reaches the page's connection through this bridge: `serveSqlite` on the
 * page, `RemoteSqlite` in the worker. Only messages cross; no memory is shared.
 */
export interface BridgePort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

type Statement = [string, SqlValue[]];
type Request =
  | { id: number; op: 'open'; name: string; version: number }
  | { id: number; op: 'query' | 'run'; db: string; sql: string; args: SqlValue[]; txn?: number }
  | { id: number; op: 'batch'; db: string; ops: Statement[]; txn?: number }
  | { id: number; op: 'begin'; db: string }
  | { id: number; op: 'commit' | 'rollback'; db: string; txn: number };
/**
 * An error crosses as its message text alone, so the worker gets a plain Error without the
 * original class or code.
 */
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** A worker transaction left without a word for this long is rolled back: its worker is gone. */
export const ABANDONED_TRANSACTION_MS = 10_000;

interface OpenTxn {
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  query(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  finish(commit: boolean): Promise<void>;
  touch(): void;
}

/**
 * Serves the page's databases to one worker's port. `schemas` holds the opening options
 * of every database the worker may open (the page's own code, so both agree on the schema).
 */
export function serveSqlite(
  sqlite: SqliteDatabases,
  port: BridgePort,
  schemas: Record<string, OpenDatabaseOptions>,
  options: { abandonAfterMs?: number } = {},
): void {
  const abandonAfter = options.abandonAfterMs ?? ABANDONED_TRANSACTION_MS;
  const txns = new Map<number, OpenTxn>();
  // Starts at 1 because the handlers test r.txn for truth: a transaction numbered 0 would be taken
  // for no transaction.
  let nextTxn = 1;

  async function database(name: string): Promise<SqlDatabase> {
    const schema = Object.prototype.hasOwnProperty.call(schemas, name) ? schemas[name] : undefined;
    if (!schema) throw new Error(`Database ${name} is not served to workers`);
    return sharedDatabase(sqlite, name, schema);
  }

  // Splits the callback form of db.transaction into separate begin and finish steps. The action
  // passed in returns a promise that stays pending, so the transaction stays open until finish or
  // the timer settles it. The caller gets the id once that action has started, which is after
  // BEGIN.
  function begin(db: SqlDatabase): Promise<number> {
    return new Promise((started, failed) => {
      const id = nextTxn++;
      let ended: Promise<void> = Promise.resolve();
      ended = db.transaction(
        (txn) =>
          new Promise<void>((commit, rollback) => {
            let timer: ReturnType<typeof setTimeout> | undefined;
            // Restarts the countdown: with the default of 10 000 ms, a request 9 s after the start
            // moves the deadline to 19 s.
            const touch = () => {
              if (timer) clearTimeout(timer);
              timer = setTimeout(() => {
                txns.delete(id);
                rollback(new Error('The worker left its transaction'));
              }, abandonAfter);
            };
            txns.set(id, {
              run: (sql, args) => txn.run(sql, args),
              query: (sql, args) => txn.query(sql, args),
              touch,
              finish: async (ok) => {
                if (timer) clearTimeout(timer);
                txns.delete(id);
                if (ok) {
                  // Resolving lets db.transaction commit; awaiting its promise afterwards makes
                  // the worker's reply wait for the real COMMIT and carry its failure.
                  commit();
                  await ended;
                } else {
                  rollback(new Error('Rolled back by the worker'));
                  // The rejection just made comes back through this promise, so it is swallowed
                  // and the rollback request itself succeeds.
                  await ended.catch(() => undefined);
                }
              },
            });
            touch();
            started(id);
          }),
      );
      // Before the start this is the failed BEGIN; afterwards a finish awaits it.
      ended.catch(failed);
    });
  }

  // Finds an open transaction and counts the lookup as a sign of life. Commit and rollback read
  // the map directly instead, since finish clears the timer anyway.
  function txnOf(id: number): OpenTxn {
    const t = txns.get(id);
    if (!t) throw new Error('This transaction has ended');
    t.touch();
    return t;
  }

  async function handle(r: Request): Promise<unknown> {
    switch (r.op) {
      case 'open': {
        const schema = schemas[r.name];
        if (schema && schema.version !== r.version) throw new Error(`Database ${r.name}: the page has version ${schema.version}, the worker ${r.version}`);
        await database(r.name);
        return null;
      }
      case 'query':
        return r.txn ? txnOf(r.txn).query(r.sql, r.args) : (await database(r.db)).query(r.sql, r.args);
      case 'run':
        return r.txn ? txnOf(r.txn).run(r.sql, r.args) : (await database(r.db)).run(r.sql, r.args);
      case 'batch': {
        if (r.txn) {
          const t = txnOf(r.txn);
          const out: RunResult[] = [];
          // One at a time, to keep the order. An error fails this request but does not settle the
          // transaction, which the worker still has to end.
          for (const [sql, args] of r.ops) out.push(await t.run(sql, args));
          return out;
        }
        // With no worker transaction the batch gets one of its own, so a failure at the third
        // statement also undoes the first two.
        return (await database(r.db)).transaction(async (txn) => {
          const out: RunResult[] = [];
          for (const [sql, args] of r.ops) out.push(await txn.run(sql, args));
          return out;
        });
      }
      case 'begin':
        return begin(await database(r.db));
      case 'commit':
      case 'rollback': {
        const t = txns.get(r.txn);
        if (!t) throw new Error('This transaction has ended');
        await t.finish(r.op === 'commit');
        return null;
      }
    }
  }

  port.addEventListener('message', (event) => {
    const r = event.data as Request;
    // Anything without a numeric id and a string op is dropped without a reply, so other messages
    // can share the port.
    if (!r || typeof r !== 'object' || typeof r.id !== 'number' || typeof (r as { op?: unknown }).op !== 'string') return;
    // Because handle is async, even a throw from txnOf arrives as a rejection and gets a reply.
    // Requests are not queued here, so several can be in progress at once.
    handle(r).then(
      (value) => port.postMessage({ id: r.id, ok: true, value } satisfies Reply),
      (e: unknown) => port.postMessage({ id: r.id, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies Reply),
    );
  });
}

class Client {
  private nextId = 1;
  /**
   * Calls still without a reply, by request id; an entry leaves when its reply arrives.
   */
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();

  constructor(private readonly port: BridgePort) {
    port.addEventListener('message', (event) => {
      const reply = event.data as Reply;
      if (!reply || typeof reply !== 'object' || typeof reply.id !== 'number') return;
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.ok) w.ok(reply.value);
      else w.fail(new Error(reply.error));
    });
  }

  call<T>(request: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      // Registered before posting, so a reply finds its entry however soon it comes.
      this.waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      this.port.postMessage({ ...request, id });
    });
  }
}

class RemoteBatch implements SqlBatch {
  private readonly ops: Statement[] = [];
  constructor(private readonly send: (ops: Statement[]) => Promise<RunResult[]>) {}
  execute(sql: string, args?: SqlArgs): void {
    this.ops.push([sql, bindArgs(args)]);
  }
  insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): void {
    this.ops.push(insertStatement(table, values, options));
  }
  update(table: string, values: Record<string, SqlArg>, options?: UpdateOptions): void {
    this.ops.push(updateStatement(table, values, options));
  }
  delete(table: string, options?: WhereOptions): void {
    this.ops.push(deleteStatement(table, options));
  }
  commit(): Promise<RunResult[]> {
    // The splice empties the list as it hands it over, so a second commit sends an empty batch,
    // not the same writes again.
    return this.send(this.ops.splice(0));
  }
}

class RemoteExecutor {
  constructor(
    protected readonly client: Client,
    protected readonly db: string,
    protected readonly txn?: number,
  ) {}

  /**
   * Outside a transaction txn is undefined, which the page reads as a call on the connection
   * itself.
   */
  protected q(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return this.client.call({ op: 'query', db: this.db, sql, args, txn: this.txn });
  }
  protected r(sql: string, args: SqlValue[]): Promise<RunResult> {
    return this.client.call({ op: 'run', db: this.db, sql, args, txn: this.txn });
  }
  async execute(sql: string, args?: SqlArgs): Promise<void> {
    await this.r(sql, bindArgs(args));
  }
  query(sql: string, args?: SqlArgs): Promise<SqlRow[]> {
    return this.q(sql, bindArgs(args));
  }
  run(sql: string, args?: SqlArgs): Promise<RunResult> {
    return this.r(sql, bindArgs(args));
  }
  async insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): Promise<number> {
    const res = await this.r(...insertStatement(table, values, options));
    // After a skipped insert SQLite still reports the row id of an earlier one, so the change
    // count decides whether the id means anything.
    return res.changes > 0 ? res.lastInsertRowId : 0;
  }
  async update(table: string, values: Record<string, SqlArg>, options?: UpdateOptions): Promise<number> {
    return (await this.r(...updateStatement(table, values, options))).changes;
  }
  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await this.r(...deleteStatement(table, options))).changes;
  }
  batch(): SqlBatch {
    return new RemoteBatch((ops) => this.client.call({ op: 'batch', db: this.db, ops, txn: this.txn }));
  }
}

class RemoteDatabase extends RemoteExecutor implements SqlDatabase {
  constructor(client: Client, readonly name: string) {
    super(client, name);
  }

  async transaction<T>(action: (txn: SqlTransaction) => Promise<T>): Promise<T> {
    const id = await this.client.call<number>({ op: 'begin', db: this.name });
    const txn = new RemoteExecutor(this.client, this.name, id);
    let result: T;
    try {
      result = await action(txn);
    } catch (e) {
      // A failed rollback is swallowed, for instance when the page has already dropped the
      // transaction, so the caller sees the action's own error.
      await this.client.call({ op: 'rollback', db: this.name, txn: id }).catch(() => undefined);
      throw e;
    }
    // Outside the try, so a failed commit reaches the caller as it is and no rollback follows for
    // a transaction that has already ended.
    await this.client.call({ op: 'commit', db: this.name, txn: id });
    return result;
  }

  async close(): Promise<void> {
    // The connection is the page's; the worker only stops using it.
  }
}

/** The databases of the page, as a worker sees them through its port. */
export class RemoteSqlite implements SqliteDatabases {
  readonly databasesDirectory = '';
  private readonly client: Client;

  constructor(port: BridgePort) {
    this.client = new Client(port);
  }

  /** The schema is the page's (see serveSqlite); only the versions are compared. */
  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    // Asks the page first, so a version mismatch or a name it does not serve fails here and not at
    // the first statement.
    await this.client.call({ op: 'open', name, version: options.version });
    return new RemoteDatabase(this.client, name);
  }

  async deleteDatabase(name: string): Promise<void> {
    throw new Error(`Database ${name} belongs to the page; a worker cannot delete it`);
  }
}

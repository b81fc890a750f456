/*
 * Builds and runs SQL over one raw driver connection, and opens a database at the wanted schema
 * version. Builders turn table names, column values and options into SQL text with bound
 * arguments, which executors and batches hand to the driver. A database puts its calls in a
 * promise queue, so one piece of work settles before the next starts, and a transaction keeps its
 * place from BEGIN to COMMIT or ROLLBACK. Opening runs the migration in a transaction before the
 * database object exists, so no queued call meets a half-made schema.
 */
import type {
  ConflictAlgorithm,
  InsertOptions,
  OpenDatabaseOptions,
  RunResult,
  SqlArg,
  SqlArgs,
  SqlBatch,
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlTransaction,
  SqlValue,
  UpdateOptions,
  WhereOptions,
} from './sqlite';

/** What an adapter gives: one raw connection. Statements arrive one at a time. */
export interface SqliteDriver {
  /** Runs SQL text without arguments (may hold several statements). */
  exec(sql: string): Promise<void>;
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Each clause starts with a space because it is pasted straight after INSERT or UPDATE: ignore
 * gives INSERT OR IGNORE INTO.
 */
const CONFLICT: Record<ConflictAlgorithm, string> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

/**
 * Table and column names cannot be bound as arguments, so they are checked before being pasted
 * into the SQL. The quotes let a reserved word such as order serve as a column name.
 */
function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/**
 * A missing value becomes NULL and booleans become 1 or 0, since SQLite has no boolean type. NaN
 * and the infinities throw before the statement reaches the driver.
 */
function bindValue(v: SqlArg): SqlValue {
  if (v === undefined) return null;
  if (v === true) return 1;
  if (v === false) return 0;
  if (typeof v === 'number' && !Number.isFinite(v)) throw new Error(`Cannot store ${v} in SQLite`);
  return v;
}

export function bindArgs(args: SqlArgs | undefined): SqlValue[] {
  return args ? args.map(bindValue) : [];
}

function conflictClause(c: ConflictAlgorithm | undefined): string {
  if (c === undefined) return '';
  const clause = CONFLICT[c];
  // Types are not checked at run time, so an unlisted name has to throw here rather than end up in
  // the SQL as undefined.
  if (!clause) throw new Error(`Unknown conflict algorithm: ${String(c)}`);
  return clause;
}

/** The statement and arguments of an insert. */
export function insertStatement(table: string, values: Record<string, SqlArg>, options?: InsertOptions): [string, SqlValue[]] {
  const cols = Object.keys(values);
  const head = `INSERT${conflictClause(options?.conflictAlgorithm)} INTO ${ident(table)}`;
  // SQLite does not accept an empty column list, so a row without values needs DEFAULT VALUES.
  if (cols.length === 0) return [`${head} DEFAULT VALUES`, []];
  const sql = `${head} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return [sql, cols.map((c) => bindValue(values[c]))];
}

/**
 * Arguments follow the placeholders: SET values first, then whereArgs. For table t, { n: 1 },
 * where "id = ?" and whereArgs [7], the result is UPDATE "t" SET "n" = ? WHERE id = ? with [1, 7].
 * Without a where, all rows are updated.
 */
export function updateStatement(table: string, values: Record<string, SqlArg>, options?: UpdateOptions): [string, SqlValue[]] {
  const cols = Object.keys(values);
  if (cols.length === 0) throw new Error('An update needs at least one column');
  let sql = `UPDATE${conflictClause(options?.conflictAlgorithm)} ${ident(table)} SET ${cols.map((c) => `${ident(c)} = ?`).join(', ')}`;
  if (options?.where) sql += ` WHERE ${options.where}`;
  return [sql, [...cols.map((c) => bindValue(values[c])), ...bindArgs(options?.whereArgs)]];
}

/**
 * Without a where, the statement empties the table. The where text goes in as it stands, so values
 * belong in whereArgs.
 */
export function deleteStatement(table: string, options?: WhereOptions): [string, SqlValue[]] {
  let sql = `DELETE FROM ${ident(table)}`;
  if (options?.where) sql += ` WHERE ${options.where}`;
  return [sql, bindArgs(options?.whereArgs)];
}

/** Statements straight on the driver; the caller holds the connection's turn. */
class DriverExecutor implements SqlExecutor {
  constructor(protected readonly driver: SqliteDriver) {}

  async execute(sql: string, args?: SqlArgs): Promise<void> {
    if (!args || args.length === 0) await this.driver.run(sql, []);
    else await this.driver.run(sql, bindArgs(args));
  }
  query(sql: string, args?: SqlArgs): Promise<SqlRow[]> {
    return this.driver.all(sql, bindArgs(args));
  }
  run(sql: string, args?: SqlArgs): Promise<RunResult> {
    return this.driver.run(sql, bindArgs(args));
  }
  async insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): Promise<number> {
    const r = await this.driver.run(...insertStatement(table, values, options));
    // An insert skipped by OR IGNORE changes no row and leaves SQLite's last row id at that of an
    // earlier insert, so 0 is returned instead.
    return r.changes > 0 ? r.lastInsertRowId : 0;
  }
  async update(table: string, values: Record<string, SqlArg>, options?: UpdateOptions): Promise<number> {
    return (await this.driver.run(...updateStatement(table, values, options))).changes;
  }
  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await this.driver.run(...deleteStatement(table, options))).changes;
  }
}

/**
 * Statements are built when added, so a bad name or value throws at that call and not at commit.
 * How they run is up to runAll: the database wraps them in a new transaction, a transaction runs
 * them inside itself.
 */
class Batch implements SqlBatch {
  private readonly ops: [string, SqlValue[]][] = [];
  constructor(private readonly runAll: (ops: [string, SqlValue[]][]) => Promise<RunResult[]>) {}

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
    // splice(0) empties the list while handing it over, so a second commit runs only what was
    // added since, and a failed commit leaves nothing to retry.
    return this.runAll(this.ops.splice(0));
  }
}

/**
 * Stops at the first failure; undoing the earlier statements is left to the surrounding
 * transaction.
 */
async function runOps(driver: SqliteDriver, ops: [string, SqlValue[]][]): Promise<RunResult[]> {
  const out: RunResult[] = [];
  for (const [sql, args] of ops) out.push(await driver.run(sql, args));
  return out;
}

class Transaction extends DriverExecutor implements SqlTransaction {
  open = true;
  private check() {
    if (!this.open) throw new Error('This transaction has ended');
  }
  override async execute(sql: string, args?: SqlArgs) {
    this.check();
    return super.execute(sql, args);
  }
  override async query(sql: string, args?: SqlArgs) {
    this.check();
    return super.query(sql, args);
  }
  override async run(sql: string, args?: SqlArgs) {
    this.check();
    return super.run(sql, args);
  }
  batch(): SqlBatch {
    return new Batch(async (ops) => {
      // Checked at commit, not when the batch is made, because the transaction may end in between.
      this.check();
      return runOps(this.driver, ops);
    });
  }
}

/** One connection: statements take turns, a transaction holds the turn until it ends. */
class Database implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly direct: DriverExecutor;

  constructor(
    readonly name: string,
    private readonly driver: SqliteDriver,
  ) {
    this.direct = new DriverExecutor(driver);
  }

  /** Runs work after everything queued before it. */
  private turn<T>(work: () => Promise<T>): Promise<T> {
    // closed is tested when the turn comes, not at the call, so work queued behind a close is
    // refused.
    const run = this.tail.then(() => {
      if (this.closed) throw new Error(`Database ${this.name} is closed`);
      return work();
    });
    // The tail swallows a failure so the next work still runs; the caller gets the error through
    // run.
    this.tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, args?: SqlArgs) {
    return this.turn(() => this.direct.execute(sql, args));
  }
  query(sql: string, args?: SqlArgs) {
    return this.turn(() => this.direct.query(sql, args));
  }
  run(sql: string, args?: SqlArgs) {
    return this.turn(() => this.direct.run(sql, args));
  }
  insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions) {
    return this.turn(() => this.direct.insert(table, values, options));
  }
  update(table: string, values: Record<string, SqlArg>, options?: UpdateOptions) {
    return this.turn(() => this.direct.update(table, values, options));
  }
  delete(table: string, options?: WhereOptions) {
    return this.turn(() => this.direct.delete(table, options));
  }

  /**
   * The action must work through txn: awaiting a method of this database inside it would wait for
   * the turn the action itself holds, and never finish.
   */
  transaction<T>(action: (txn: SqlTransaction) => Promise<T>): Promise<T> {
    return this.turn(() => runTransaction(this.driver, action));
  }

  batch(): SqlBatch {
    // The whole batch takes one turn and one transaction, so a failing statement undoes the
    // earlier ones.
    return new Batch((ops) => this.turn(() => runTransaction(this.driver, () => runOps(this.driver, ops))));
  }

  async close(): Promise<void> {
    await this.turn(async () => {
      // Set before the driver closes, so later turns are refused even while that is still going
      // on.
      this.closed = true;
      await this.driver.close();
    }).catch((e) => {
      // A second close is refused by turn with closed already set, so it resolves quietly.
      if (!this.closed) throw e;
    });
  }
}

async function runTransaction<T>(driver: SqliteDriver, action: (txn: SqlTransaction) => Promise<T>): Promise<T> {
  // IMMEDIATE takes the write lock at once, so two contexts never both read and then both write.
  await driver.exec('BEGIN IMMEDIATE');
  const txn = new Transaction(driver);
  // BEGIN stays outside the try: if it fails, there is no transaction to roll back.
  try {
    const result = await action(txn);
    txn.open = false;
    await driver.exec('COMMIT');
    return result;
  } catch (e) {
    txn.open = false;
    try {
      await driver.exec('ROLLBACK');
    } catch {
      // SQLite already rolled back (some errors end the transaction themselves)
    }
    // The caller gets the error that ended the transaction, even when ROLLBACK fails too.
    throw e;
  }
}

/**
 * Makes a database over a fresh driver connection and brings its schema to the wanted
 * version. The version check runs inside the write transaction, so two contexts opening
 * a new file at once create the schema once.
 */
export async function openWithDriver(name: string, driver: SqliteDriver, options: OpenDatabaseOptions): Promise<SqlDatabase> {
  // A new file reports version 0, so 0 cannot be a wanted version. On failure the driver is closed
  // here, since the caller gets no database to close.
  if (!Number.isInteger(options.version) || options.version < 1) {
    await driver.close();
    throw new Error(`Database ${name}: the version must be a positive integer`);
  }
  try {
    await runTransaction(driver, async (txn) => {
      const rows = await txn.query('PRAGMA user_version');
      const current = Number(rows[0]?.user_version ?? 0);
      if (current === options.version) return;
      // With version 2 stored and 3 wanted, onUpgrade(txn, 2, 3) runs and user_version becomes 3.
      // Both commit together, so a failed step leaves version 2 and the old schema.
      if (current === 0) {
        await options.onCreate?.(txn, options.version);
      } else if (current < options.version) {
        await options.onUpgrade?.(txn, current, options.version);
      } else if (options.onDowngrade) {
        await options.onDowngrade(txn, current, options.version);
      } else {
        throw new Error(`Database ${name} has version ${current}, newer than ${options.version}`);
      }
      // PRAGMA takes no bound parameters; the version is a checked integer.
      await txn.execute(`PRAGMA user_version = ${options.version}`);
    });
    const db = new Database(name, driver);
    // Runs after the migration has committed: if it fails, the connection is closed but the schema
    // change stays.
    if (options.onOpen) await options.onOpen(db);
    return db;
  } catch (e) {
    await driver.close().catch(() => undefined);
    throw e;
  }
}

/** A database file name: one path segment, no directory parts. */
export function checkDatabaseName(name: string): string {
  // Dots inside a name are accepted: a..b passes, because without a separator it remains one
  // segment.
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid database name: ${JSON.stringify(name)}`);
  }
  return name;
}

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { OpenDatabaseOptions, RunResult, SqlDatabase, SqliteDatabases, SqlRow, SqlValue } from './sqlite';
import { checkDatabaseName, openWithDriver, type SqliteDriver } from './sqlite_core';

const STATEMENT_CACHE = 64;

/**
 * better-sqlite3's native part keeps the error class of the first module instance that
 * loaded it; under jest, later suites then get errors from another realm, which fail
 * `instanceof Error`. Errors leave here as plain errors of this realm, code kept.
 */
function sqliteCall<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    const err = e as { message?: unknown; code?: unknown };
    const out = new Error(typeof err?.message === 'string' ? err.message : String(e)) as Error & { code?: unknown };
    if (err && typeof err === 'object' && 'code' in err) out.code = err.code;
    out.name = 'SqliteError';
    throw out;
  }
}

function toNode(args: SqlValue[]): unknown[] {
  return args.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

/**
 * better-sqlite3 waits for another connection's lock synchronously, which in one thread
 * would block the very connection it waits for. So connections of this thread to one file
 * take turns here: while one holds a transaction, the others' statements wait for it.
 * Connections of other threads and processes meet at SQLite's own file lock.
 */
class FileTurn {
  holder: NodeDriver | null = null;
  private waiters: (() => void)[] = [];

  async waitFor(driver: NodeDriver): Promise<void> {
    while (this.holder !== null && this.holder !== driver) await new Promise<void>((r) => this.waiters.push(r));
  }
  async take(driver: NodeDriver): Promise<void> {
    // Checked and taken with no await in between, so two takers never both get it.
    while (this.holder !== null && this.holder !== driver) await new Promise<void>((r) => this.waiters.push(r));
    this.holder = driver;
  }
  release(driver: NodeDriver): void {
    if (this.holder !== driver) return;
    this.holder = null;
    for (const w of this.waiters.splice(0)) w();
  }
}
const fileTurns = new Map<string, FileTurn>();

/** One better-sqlite3 connection; prepared statements are kept per SQL text. */
class NodeDriver implements SqliteDriver {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly turn: FileTurn;

  constructor(
    private readonly db: BetterSqlite3.Database,
    path: string,
  ) {
    let t = fileTurns.get(path);
    if (!t) fileTurns.set(path, (t = new FileTurn()));
    this.turn = t;
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let s = this.statements.get(sql);
    if (s) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.statements.delete(sql);
    } else {
      s = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, s);
    return s;
  }

  async exec(sql: string): Promise<void> {
    const head = sql.trim().slice(0, 8).toUpperCase();
    if (head.startsWith('BEGIN')) {
      await this.turn.take(this);
      try {
        sqliteCall(() => this.db.exec(sql));
      } catch (e) {
        this.turn.release(this);
        throw e;
      }
      return;
    }
    await this.turn.waitFor(this);
    try {
      sqliteCall(() => this.db.exec(sql));
    } finally {
      if (!this.db.inTransaction) this.turn.release(this);
    }
  }
  async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    await this.turn.waitFor(this);
    return sqliteCall(() => {
      const s = this.prepare(sql);
      if (!s.reader) {
        s.run(...toNode(args));
        return [];
      }
      return s.all(...toNode(args)) as SqlRow[];
    });
  }
  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    await this.turn.waitFor(this);
    return sqliteCall(() => {
      const s = this.prepare(sql);
      if (s.reader) {
        s.all(...toNode(args));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const r = s.run(...toNode(args));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    });
  }
  async close(): Promise<void> {
    this.turn.release(this);
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/** Database files in a directory of the local file system (a temporary one in tests). */
export class NodeSqlite implements SqliteDatabases {
  constructor(readonly databasesDirectory: string) {}

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    mkdirSync(this.databasesDirectory, { recursive: true });
    // Waits up to 5 s for another connection's write lock, as the device adapters do.
    const path = join(this.databasesDirectory, checkDatabaseName(name));
    const db = sqliteCall(() => new BetterSqlite3(path, { timeout: 5000 }));
    try {
      sqliteCall(() => db.pragma('journal_mode = WAL'));
    } catch (e) {
      db.close();
      throw e;
    }
    return openWithDriver(name, new NodeDriver(db, path), options);
  }

  async deleteDatabase(name: string): Promise<void> {
    const path = join(this.databasesDirectory, checkDatabaseName(name));
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }
}

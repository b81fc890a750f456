import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { OpenDatabaseOptions, RunResult, SqlDatabase, SqliteDatabases, SqlRow, SqlValue } from './sqlite';
import { checkDatabaseName, openWithDriver, type SqliteDriver } from './sqlite_core';

const STATEMENT_CACHE = 64;

function toNode(args: SqlValue[]): unknown[] {
  return args.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

/** One better-sqlite3 connection; prepared statements are kept per SQL text. */
class NodeDriver implements SqliteDriver {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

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
    this.db.exec(sql);
  }
  async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    const s = this.prepare(sql);
    if (!s.reader) {
      s.run(...toNode(args));
      return [];
    }
    return s.all(...toNode(args)) as SqlRow[];
  }
  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    const s = this.prepare(sql);
    if (s.reader) {
      s.all(...toNode(args));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const r = s.run(...toNode(args));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }
  async close(): Promise<void> {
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
    const db = new BetterSqlite3(join(this.databasesDirectory, checkDatabaseName(name)), { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
    } catch (e) {
      db.close();
      throw e;
    }
    return openWithDriver(name, new NodeDriver(db), options);
  }

  async deleteDatabase(name: string): Promise<void> {
    const path = join(this.databasesDirectory, checkDatabaseName(name));
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }
}

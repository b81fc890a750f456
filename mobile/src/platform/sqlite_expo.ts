import * as ExpoSQLite from 'expo-sqlite';
import type { OpenDatabaseOptions, RunResult, SqlDatabase, SqliteDatabases, SqlRow, SqlValue } from './sqlite';
import { checkDatabaseName, openWithDriver, type SqliteDriver } from './sqlite_core';

class ExpoDriver implements SqliteDriver {
  constructor(private readonly db: ExpoSQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, args);
  }
  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    const r = await this.db.runAsync(sql, args);
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }
  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/**
 * expo-sqlite databases. On Android the files live in its default databases directory;
 * in the browser its web build keeps them in the origin-private file system.
 */
export class ExpoSqlite implements SqliteDatabases {
  private ready: Promise<void> | null = null;

  /** `beforeFirstUse` runs once before expo-sqlite is first touched; a failure lets the next call run it again. */
  constructor(
    readonly databasesDirectory: string,
    private readonly pragmas: readonly string[],
    private readonly beforeFirstUse?: () => Promise<void>,
  ) {}

  private whenReady(): Promise<void> {
    if (!this.beforeFirstUse) return Promise.resolve();
    if (!this.ready) {
      this.ready = this.beforeFirstUse().catch((e: unknown) => {
        this.ready = null;
        throw e;
      });
    }
    return this.ready;
  }

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    await this.whenReady();
    const db = await ExpoSQLite.openDatabaseAsync(checkDatabaseName(name));
    try {
      // Waits up to 5 s for the other context's write lock instead of failing at once.
      for (const p of ['PRAGMA busy_timeout = 5000', ...this.pragmas]) await db.execAsync(p);
    } catch (e) {
      await db.closeAsync().catch(() => undefined);
      throw e;
    }
    return openWithDriver(name, new ExpoDriver(db), options);
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.whenReady();
    try {
      await ExpoSQLite.deleteDatabaseAsync(checkDatabaseName(name));
    } catch (e) {
      // A database that was never made is not an error.
      if (!/not found|does not exist|no such file/i.test(String(e))) throw e;
    }
  }
}

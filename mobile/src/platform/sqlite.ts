/**
 * Local SQLite databases: one file per name in the platform's databases directory.
 * Adapters: better-sqlite3 under Node (sqlite.node.ts), expo-sqlite on the device and in
 * the browser (sqlite.native.ts, sqlite.web.ts). Shared code is in sqlite_core.ts;
 * `sharedDatabase` (sqlite_shared.ts) keeps one open connection per name and context.
 */

/** A value SQLite stores. Booleans are bound as 1 and 0, undefined as null. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlArg = SqlValue | boolean | undefined;
export type SqlArgs = readonly SqlArg[];
export type SqlRow = Record<string, SqlValue>;

/** SQLite's conflict resolution for INSERT and UPDATE ("INSERT OR IGNORE …"). */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface RunResult {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
  /** Row id of the last inserted row (meaningful only after an insert that inserted). */
  lastInsertRowId: number;
}

export interface InsertOptions {
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface WhereOptions {
  /** An SQL condition with ? placeholders; values go in whereArgs, never into the text. */
  where?: string;
  whereArgs?: SqlArgs;
}

export interface UpdateOptions extends WhereOptions {
  conflictAlgorithm?: ConflictAlgorithm;
}

/** Statements on one connection. Table and column names are checked identifiers. */
export interface SqlExecutor {
  /** A statement without result rows (DDL, pragmas, writes whose count nobody needs). */
  execute(sql: string, args?: SqlArgs): Promise<void>;
  /** Result rows as objects keyed by column name. */
  query(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
  /** A statement with its change count and last row id. */
  run(sql: string, args?: SqlArgs): Promise<RunResult>;
  /** Inserts one row; the new row id, or 0 when the conflict policy skipped the row. */
  insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): Promise<number>;
  /** Sets the given columns on the rows that match; the number of rows changed. */
  update(table: string, values: Record<string, SqlArg>, options?: UpdateOptions): Promise<number>;
  /** Deletes the rows that match (all rows without a condition); the number deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
}

/** Writes collected and run together, in order, in one transaction. */
export interface SqlBatch {
  execute(sql: string, args?: SqlArgs): void;
  insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): void;
  update(table: string, values: Record<string, SqlArg>, options?: UpdateOptions): void;
  delete(table: string, options?: WhereOptions): void;
  /** Runs the collected writes; one result per write. A failure rolls the whole batch back. */
  commit(): Promise<RunResult[]>;
}

/** Statements inside a transaction. It has no transaction of its own: SQLite does not nest them. */
export interface SqlTransaction extends SqlExecutor {
  /** A batch whose commit runs inside this transaction. */
  batch(): SqlBatch;
}

export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /**
   * Runs the action in one write transaction (BEGIN IMMEDIATE): committed when the action
   * resolves, rolled back when it fails. Other statements on this connection wait for it.
   */
  transaction<T>(action: (txn: SqlTransaction) => Promise<T>): Promise<T>;
  /** A batch whose commit runs in a transaction of its own. */
  batch(): SqlBatch;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Schema version (at least 1), kept in SQLite's user_version. */
  version: number;
  /** Makes the schema of a new file; runs in the opening's transaction. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Brings an older file up to version; runs in the opening's transaction. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** A file newer than this code; without a handler the opening fails. */
  onDowngrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** After the schema is in place, before anyone else uses the connection. */
  onOpen?: (db: SqlExecutor) => Promise<void>;
}

/** The platform's databases. */
export interface SqliteDatabases {
  /** Where database files live (for messages; "" where the platform has no path). */
  readonly databasesDirectory: string;
  /** Opens (creating when needed) the named database. Each call makes a new connection. */
  openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  /** Deletes the named database file; nothing happens when there is none. */
  deleteDatabase(name: string): Promise<void>;
}

/** Metro picks sqlite.native.ts or sqlite.web.ts. */
export declare function createDeviceSqlite(): SqliteDatabases;

import type { OpenDatabaseOptions, SqlDatabase, SqliteDatabases } from './sqlite';

interface Entry {
  opening: Promise<SqlDatabase> | null;
  db: SqlDatabase | null;
}

const perAdapter = new WeakMap<SqliteDatabases, Map<string, Entry>>();

function entryOf(sqlite: SqliteDatabases, name: string): Entry {
  let byName = perAdapter.get(sqlite);
  if (!byName) perAdapter.set(sqlite, (byName = new Map()));
  let e = byName.get(name);
  if (!e) byName.set(name, (e = { opening: null, db: null }));
  return e;
}

/**
 * The one open connection of this execution context to a named database. The first call
 * opens it; calls during the opening share it; later calls get it at once. A failed
 * opening fails every waiting call, and the next call tries again.
 */
export function sharedDatabase(sqlite: SqliteDatabases, name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
  const e = entryOf(sqlite, name);
  if (e.db) return Promise.resolve(e.db);
  if (!e.opening) {
    e.opening = sqlite.openDatabase(name, options).then(
      (db) => {
        e.db = db;
        e.opening = null;
        return db;
      },
      (err: unknown) => {
        e.opening = null;
        throw err;
      },
    );
  }
  return e.opening;
}

/** Closes and forgets the shared connection (tests; deleting the file). */
export async function closeSharedDatabase(sqlite: SqliteDatabases, name: string): Promise<void> {
  const e = entryOf(sqlite, name);
  const db = e.db ?? (await e.opening?.catch(() => null)) ?? null;
  e.db = null;
  e.opening = null;
  await db?.close();
}

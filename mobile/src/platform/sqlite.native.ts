import { defaultDatabaseDirectory } from 'expo-sqlite';
import type { SqliteDatabases } from './sqlite';
import { ExpoSqlite } from './sqlite_expo';

export function createDeviceSqlite(): SqliteDatabases {
  // WAL lets the background task read while the app writes.
  return new ExpoSqlite(String(defaultDatabaseDirectory ?? ''), ['PRAGMA journal_mode = WAL']);
}

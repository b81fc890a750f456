import type { SqliteDatabases } from './sqlite';
import { ExpoSqlite } from './sqlite_expo';

export function createDeviceSqlite(): SqliteDatabases {
  // The web build's file system has no shared memory for WAL: the default journal stays.
  return new ExpoSqlite('', []);
}

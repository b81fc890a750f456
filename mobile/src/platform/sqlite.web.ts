import * as ExpoSQLite from 'expo-sqlite';
import { opfsDirectoryProbe, waitUntilFilesFree } from './opfs_handles';
import type { SqliteDatabases } from './sqlite';
import { ExpoSqlite } from './sqlite_expo';

// expo-sqlite's web build keeps its files in this folder of the origin-private file system.
const EXPO_SQLITE_DIRECTORY = 'expo-sqlite';

async function prepareWorker(): Promise<void> {
  // After a reload the previous page's worker may still hold the files: wait for them first.
  await waitUntilFilesFree(opfsDirectoryProbe(EXPO_SQLITE_DIRECTORY));
  // The worker sets up its file pool on its first message, and two first messages at once
  // would set up two pools fighting over the same files: one opening alone goes first.
  const first = await ExpoSQLite.openDatabaseAsync(':memory:');
  await first.closeAsync();
}

export function createDeviceSqlite(): SqliteDatabases {
  // The web build's file system has no shared memory for WAL: the default journal stays.
  return new ExpoSqlite('', [], prepareWorker);
}

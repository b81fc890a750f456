// Stores that live in files, so two threads (the app and the background context) share
// them without sharing memory, as the device's stores are shared across contexts.
import { mkdirSync, readFileSync, renameSync, rmSync, rmdirSync, statSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionLock } from '../../src/core/session_lock';
import type { EncryptedStore } from '../../src/platform/encrypted_store';
import type { Preferences } from '../../src/platform/preferences';

function fileOf(dir: string, key: string): string {
  // Encoding keeps each key a single file name inside the folder: `a/b` becomes `a%2Fb` instead of
  // a path into a subfolder.
  return join(dir, encodeURIComponent(key));
}

/**
 * Any failed read, including a missing file, comes back as null, which the stores report as an
 * absent key.
 */
function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

let seq = 0;
function writeAtomically(file: string, text: string): void {
  // Threads share a pid and each counts its own `seq`, so the random part keeps their temporary
  // names apart. The file sits beside its target so that the rename stays on one file system and a
  // reader sees either the old text or the new, never half of it.
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.${seq++}`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/** One file per key; a write replaces the file at once. */
export class FileEncryptedStore implements EncryptedStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }
  async getItem(key: string) {
    return readText(fileOf(this.dir, key));
  }
  async setItem(key: string, value: string) {
    writeAtomically(fileOf(this.dir, key), value);
  }
  async removeItem(key: string) {
    rmSync(fileOf(this.dir, key), { force: true });
  }
}

/**
 * The type is stored next to the value because JSON alone cannot tell an int from a double.
 */
type Typed = { t: 'bool' | 'int' | 'double' | 'string'; v: unknown };

/** Preferences in files, read from disk on every call. */
export class FilePreferences implements Preferences {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }
  private get<T>(key: string, t: Typed['t']): T | null {
    const text = readText(fileOf(this.dir, key));
    if (text === null) return null;
    const parsed = JSON.parse(text) as Typed;
    // A value read as another type counts as absent: after `setInt('n', 3)` the file holds
    // `{"t":"int","v":3}`, and `getDouble('n')` gives null.
    return parsed.t === t ? (parsed.v as T) : null;
  }
  private set(key: string, t: Typed['t'], v: unknown) {
    writeAtomically(fileOf(this.dir, key), JSON.stringify({ t, v }));
  }
  async getBool(key: string) {
    return this.get<boolean>(key, 'bool');
  }
  async setBool(key: string, value: boolean) {
    this.set(key, 'bool', value);
  }
  async getInt(key: string) {
    return this.get<number>(key, 'int');
  }
  async setInt(key: string, value: number) {
    this.set(key, 'int', value);
  }
  async getDouble(key: string) {
    return this.get<number>(key, 'double');
  }
  async setDouble(key: string, value: number) {
    this.set(key, 'double', value);
  }
  async getString(key: string) {
    return this.get<string>(key, 'string');
  }
  async setString(key: string, value: string) {
    this.set(key, 'string', value);
  }
  async remove(key: string) {
    rmSync(fileOf(this.dir, key), { force: true });
  }
}

class LockTimeout extends Error {
  /**
   * Lets a caller tell a lock that was never obtained from an error thrown by the guarded
   * function.
   */
  readonly isAcquireTimeout = true;
}

/** A lock that threads and processes share: a directory made atomically; one left 30 s is stale. */
export function directoryLock(dir: string): SessionLock {
  mkdirSync(dir, { recursive: true });
  return async <R>(name: string, acquireTimeout: number, fn: () => Promise<R>): Promise<R> => {
    const path = join(dir, encodeURIComponent(name));
    // A negative timeout waits up to 30 s; zero makes one attempt and throws if the lock is taken.
    const deadline = Date.now() + (acquireTimeout < 0 ? 30_000 : acquireTimeout);
    for (;;) {
      try {
        // Without `recursive`, mkdir fails when the directory exists, so just one contender
        // succeeds. With it, every caller would believe it held the lock.
        mkdirSync(path);
        break;
      } catch {
        try {
          // Removing a stale directory does not take the lock; the loop goes round and competes
          // for it through mkdir like any other waiter.
          if (Date.now() - statSync(path).mtimeMs > 30_000) rmdirSync(path);
        } catch {
          // taken and released meanwhile
        }
        if (Date.now() >= deadline) throw new LockTimeout(`Acquiring lock "${name}" timed out`);
        await new Promise((r) => setTimeout(r, 3));
      }
    }
    try {
      return await fn();
    } finally {
      // Runs when `fn` throws too, so a failed holder does not leave the others waiting for the
      // stale limit.
      rmSync(path, { recursive: true, force: true });
    }
  };
}

export interface SharedDirs {
  store: string;
  prefs: string;
  databases: string;
  documents: string;
  locks: string;
}

export function sharedDirs(): SharedDirs {
  // Each call makes a new root, so contexts share data only when they are given the same result.
  const root = mkdtempSync(join(tmpdir(), 'kavelin-contexts-'));
  const d = { store: join(root, 'store'), prefs: join(root, 'prefs'), databases: join(root, 'databases'), documents: join(root, 'documents'), locks: join(root, 'locks') };
  for (const p of Object.values(d)) mkdirSync(p, { recursive: true });
  return d;
}

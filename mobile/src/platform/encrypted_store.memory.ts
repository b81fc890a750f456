/*
 * Backs the asynchronous credential calls with one public Map, which callers can also fill or
 * inspect directly.
 */
import type { EncryptedStore } from './encrypted_store';

/** A credential store in memory; for tests. */
export class MemoryEncryptedStore implements EncryptedStore {
  readonly entries = new Map<string, string>();
  async getItem(key: string) {
    // A stored empty string comes back as it is; only a missing key gives null.
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  async removeItem(key: string) {
    this.entries.delete(key);
  }
}

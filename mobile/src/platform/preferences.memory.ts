/*
 * Keeps preferences in a Map, copying values on the way in and out so that a caller's later edits
 * never reach the stored entry.
 */
import { TypedPreferences } from './preferences_core';

/** Preferences that live as long as the object; for tests. */
export class MemoryPreferences extends TypedPreferences {
  readonly entries = new Map<string, unknown>();
  constructor() {
    // A local is needed because `this` cannot be used before `super` returns.
    const entries = new Map<string, unknown>();
    super({
      get: async (k) => structuredCloneSafe(entries.get(k)),
      set: async (k, v) => void entries.set(k, structuredCloneSafe(v)),
      remove: async (k) => void entries.delete(k),
    });
    this.entries = entries;
  }
}

function structuredCloneSafe<T>(v: T): T {
  // `undefined` has no JSON text to parse, so it is returned as is.
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

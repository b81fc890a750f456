import type { Preferences } from './preferences';
import { TypedPreferences } from './preferences_core';
import { IdbDatabase } from './web_idb';

const db = new IdbDatabase('kavelin-preferences', ['values']);

// IndexedDB rather than localStorage: the background worker reads the same keys.
export function createDevicePreferences(): Preferences {
  return new TypedPreferences({
    get: (k) => db.get('values', k),
    set: (k, v) => db.put('values', k, v),
    remove: (k) => db.delete('values', k),
  });
}

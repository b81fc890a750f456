/*
 * Stores each value as a small record with a one-letter type tag, and unwraps it on reading only
 * when the tag matches the one the getter asks for. Setters build the tagged record themselves;
 * the getters share one private read that checks it.
 */
import type { Preferences } from './preferences';

type Stored = { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 'd'; v: number } | { t: 's'; v: string };

/** Where the typed values live; each adapter supplies one. */
export interface RawKeyValue {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

function isStored(x: unknown): x is Stored {
  return typeof x === 'object' && x !== null && 't' in x && 'v' in x;
}

/** The typed preference API over any raw store, so every adapter behaves the same. */
export class TypedPreferences implements Preferences {
  constructor(private readonly raw: RawKeyValue) {}

  private async read(key: string, t: Stored['t']): Promise<unknown> {
    const s = await this.raw.get(key);
    // A missing key, a value of another shape and a value with another tag all end as null: after
    // setInt('n', 3) the store holds { t: 'i', v: 3 }, so getDouble('n') gives null.
    return isStored(s) && s.t === t ? s.v : null;
  }

  getBool(key: string) {
    return this.read(key, 'b') as Promise<boolean | null>;
  }
  setBool(key: string, value: boolean) {
    return this.raw.set(key, { t: 'b', v: value });
  }
  getInt(key: string) {
    return this.read(key, 'i') as Promise<number | null>;
  }
  setInt(key: string, value: number) {
    // A value such as 1.5 or 2 ** 53 comes back as a rejected promise, not a synchronous throw,
    // and nothing is stored.
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.raw.set(key, { t: 'i', v: value });
  }
  getDouble(key: string) {
    return this.read(key, 'd') as Promise<number | null>;
  }
  setDouble(key: string, value: number) {
    return this.raw.set(key, { t: 'd', v: value });
  }
  getString(key: string) {
    return this.read(key, 's') as Promise<string | null>;
  }
  setString(key: string, value: string) {
    return this.raw.set(key, { t: 's', v: value });
  }
  remove(key: string) {
    return this.raw.remove(key);
  }
}

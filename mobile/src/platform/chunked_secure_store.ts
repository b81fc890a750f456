import type { EncryptedStore } from './encrypted_store';

/** The part of a platform secure store that chunking needs. */
export interface SecureStoreBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Largest text one secure-store entry holds safely (the platform store warns above 2048 bytes). */
export const CHUNK_CHARS = 1800;

const PLAIN_CHAR = /^[A-Za-z0-9-]$/;

/**
 * Secure-store keys allow only [A-Za-z0-9._-]. Other characters, and "_" and "."
 * themselves, are escaped as _xHHHHHH, so names stay distinct and never contain the
 * "." that chunk names use.
 */
export function secureKeyName(key: string): string {
  if (key.length === 0) throw new Error('Empty credential key');
  const escaped = Array.from(key)
    .map((c) => (PLAIN_CHAR.test(c) ? c : `_x${c.codePointAt(0)!.toString(16).padStart(6, '0')}`))
    .join('');
  return `kv_${escaped}`;
}

/**
 * Keeps values of any length in a secure store whose entries must stay small
 * (the auth session is larger than one entry). A value is either stored whole,
 * with head "v<value>", or as chunks of one generation with head "c<gen>:<count>".
 * New chunks are written before the head that points at them and old ones removed
 * after it, so a crash mid-write leaves the previous value readable.
 */
export class ChunkedSecureStore implements EncryptedStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: SecureStoreBackend,
    private readonly chunkChars = CHUNK_CHARS,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private static parseHead(head: string | null): { gen: string; count: number } | { value: string } | null {
    if (head === null) return null;
    if (head.startsWith('v')) return { value: head.slice(1) };
    const m = /^c([a-z0-9]+):(\d+)$/.exec(head);
    return m ? { gen: m[1]!, count: Number(m[2]) } : null;
  }

  getItem(key: string): Promise<string | null> {
    return this.serial(async () => {
      const name = secureKeyName(key);
      const head = ChunkedSecureStore.parseHead(await this.backend.get(name));
      if (head === null) return null;
      if ('value' in head) return head.value;
      const parts: string[] = [];
      for (let i = 0; i < head.count; i++) {
        const part = await this.backend.get(`${name}.${head.gen}.${i}`);
        if (part === null) return null;
        parts.push(part);
      }
      return parts.join('');
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const name = secureKeyName(key);
      const old = ChunkedSecureStore.parseHead(await this.backend.get(name));
      if (value.length + 1 <= this.chunkChars) {
        await this.backend.set(name, `v${value}`);
      } else {
        const gen = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
        const count = Math.ceil(value.length / this.chunkChars);
        for (let i = 0; i < count; i++) {
          await this.backend.set(`${name}.${gen}.${i}`, value.slice(i * this.chunkChars, (i + 1) * this.chunkChars));
        }
        await this.backend.set(name, `c${gen}:${count}`);
      }
      if (old && 'gen' in old) await this.deleteChunks(name, old.gen, old.count);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.serial(async () => {
      const name = secureKeyName(key);
      const old = ChunkedSecureStore.parseHead(await this.backend.get(name));
      await this.backend.delete(name);
      if (old && 'gen' in old) await this.deleteChunks(name, old.gen, old.count);
    });
  }

  private async deleteChunks(name: string, gen: string, count: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.backend.delete(`${name}.${gen}.${i}`);
  }
}

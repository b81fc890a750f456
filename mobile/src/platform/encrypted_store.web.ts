import type { EncryptedStore } from './encrypted_store';
import { IdbDatabase } from './web_idb';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const db = new IdbDatabase('kavelin-secure', ['keys', 'values']);
const KEY_ID = 'aes-gcm-256';
let keyPromise: Promise<CryptoKey> | undefined;

// The key is created non-extractable and kept as a CryptoKey object in IndexedDB:
// script can use it but never read its bytes. Values sit in IndexedDB too, where the
// background worker can reach them (localStorage is not available in workers).
function key(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await db.get<CryptoKey>('keys', KEY_ID);
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two contexts may race to create it; keep whichever was stored first.
    let kept: CryptoKey = created;
    await db.update<CryptoKey>('keys', KEY_ID, (old) => (kept = old ?? created));
    return kept;
  })().catch((e: unknown) => {
    keyPromise = undefined;
    throw e;
  });
  return keyPromise;
}

const text = new TextEncoder();
const untext = new TextDecoder();

class WebEncryptedStore implements EncryptedStore {
  async getItem(name: string): Promise<string | null> {
    const sealed = await db.get<Sealed>('values', name);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: text.encode(name) },
        await key(),
        sealed.data,
      );
      return untext.decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): treat as absent.
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so values cannot be swapped between keys.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: text.encode(name) }, await key(), text.encode(value));
    await db.put('values', name, { iv, data } satisfies Sealed);
  }

  async removeItem(name: string): Promise<void> {
    await db.delete('values', name);
  }
}

export function createDeviceEncryptedStore(): EncryptedStore {
  return new WebEncryptedStore();
}

/*
 * Builds on the browser's Web Crypto, with ids made from the same random bytes callers can
 * request.
 */
import type { CryptoAdapter } from './crypto';
import { uuidV4FromBytes } from './uuid';

class WebCrypto implements CryptoAdapter {
  randomUuidV4() {
    // crypto.randomUUID exists only in secure contexts; the random bytes work everywhere.
    return uuidV4FromBytes(this.randomBytes(16));
  }
  randomBytes(length: number) {
    // getRandomValues throws above 65536 bytes, so `length` must stay within that.
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  }
  async digestSha256(bytes: Uint8Array) {
    // crypto.subtle exists only in secure contexts, so digests need https or localhost.
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }
}

export function createDeviceCrypto(): CryptoAdapter {
  return new WebCrypto();
}

/*
 * Backs ids, random bytes and digests with node:crypto.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { CryptoAdapter } from './crypto';

/** Node's own crypto; for tests and scripts. */
export class NodeCrypto implements CryptoAdapter {
  randomUuidV4() {
    return randomUUID();
  }
  randomBytes(length: number) {
    // Copies the Buffer into a plain Uint8Array, without Buffer's own overrides such as slice().
    return new Uint8Array(randomBytes(length));
  }
  async digestSha256(bytes: Uint8Array) {
    return new Uint8Array(createHash('sha256').update(bytes).digest());
  }
}

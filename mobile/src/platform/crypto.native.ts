/*
 * Takes random ids, random bytes and SHA-256 digests from expo-crypto.
 */
import * as ExpoCrypto from 'expo-crypto';
import type { CryptoAdapter } from './crypto';

class NativeCrypto implements CryptoAdapter {
  randomUuidV4() {
    // Lower-cased to keep the interface's promise about ids.
    return ExpoCrypto.randomUUID().toLowerCase();
  }
  randomBytes(length: number) {
    return ExpoCrypto.getRandomBytes(length);
  }
  async digestSha256(bytes: Uint8Array) {
    // The digest arrives as an ArrayBuffer; the view exposes its 32 bytes.
    return new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  }
}

export function createDeviceCrypto(): CryptoAdapter {
  return new NativeCrypto();
}

import type { CryptoAdapter } from './crypto';
import { SeededRandom } from './random';
import { sha256 } from './sha256';
import { uuidV4FromBytes } from './uuid';

/** Repeatable "randomness" from a seed; for tests that need to know the ids in advance. */
export class MemoryCrypto implements CryptoAdapter {
  private readonly _random: SeededRandom;
  constructor(seed = 1) {
    this._random = new SeededRandom(seed);
  }
  randomUuidV4() {
    return uuidV4FromBytes(this.randomBytes(16));
  }
  randomBytes(length: number) {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this._random.nextInt(256);
    return out;
  }
  async digestSha256(bytes: Uint8Array) {
    return sha256(bytes);
  }
}

/** Randomness and digests from the platform. */
export interface CryptoAdapter {
  /** A random version-4 UUID, lower-case. */
  randomUuidV4(): string;
  /** Cryptographically strong random bytes. */
  randomBytes(length: number): Uint8Array;
  /** SHA-256 of bytes (files and other large inputs); the synchronous sha256() of sha256.ts serves short texts. */
  digestSha256(bytes: Uint8Array): Promise<Uint8Array>;
}

/** Metro picks crypto.native.ts or crypto.web.ts. */
export declare function createDeviceCrypto(): CryptoAdapter;

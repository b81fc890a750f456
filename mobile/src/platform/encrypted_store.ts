/**
 * The encrypted key-value credential store. Its methods match the storage that
 * the backend client accepts, so the auth session can live here directly.
 */
export interface EncryptedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The device's store; Metro picks encrypted_store.native.ts or encrypted_store.web.ts. */
export declare function createDeviceEncryptedStore(): EncryptedStore;

import * as SecureStore from 'expo-secure-store';
import type { EncryptedStore } from './encrypted_store';
import { ChunkedSecureStore } from './chunked_secure_store';

/** The one store configuration; the app and the background task must both use it. */
export const SECURE_STORE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainService: 'com.kavelin.app.credentials',
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

// Keystore-backed entries; values larger than one entry are split (see ChunkedSecureStore).
export function createDeviceEncryptedStore(): EncryptedStore {
  return new ChunkedSecureStore({
    get: (k) => SecureStore.getItemAsync(k, SECURE_STORE_OPTIONS),
    set: (k, v) => SecureStore.setItemAsync(k, v, SECURE_STORE_OPTIONS),
    delete: (k) => SecureStore.deleteItemAsync(k, SECURE_STORE_OPTIONS),
  });
}

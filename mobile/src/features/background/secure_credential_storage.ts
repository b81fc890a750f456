/*
 * Keeps a backend URL, an anon key and a refresh token as three separate entries of an encrypted
 * store and reads them back together.
 */
import { CredentialKeys } from '../../core/credentials';
import type { EncryptedStore } from '../../platform/encrypted_store';

export interface StoredCredentials {
  anonKey: string | null;
  refreshToken: string | null;
  url: string | null;
}

/** What the background task needs to reach the backend, in the encrypted store; values are never logged. */
export class SecureCredentialStorage {
  constructor(private readonly _store: EncryptedStore) {}

  async storeCredentials(url: string, anonKey: string, refreshToken: string | null | undefined): Promise<void> {
    await this._store.setItem(CredentialKeys.supabaseUrl, url);
    await this._store.setItem(CredentialKeys.supabaseAnonKey, anonKey);
    // A null, undefined or empty token is skipped, so this call leaves an earlier stored token in
    // place.
    if (refreshToken) await this._store.setItem(CredentialKeys.supabaseRefreshToken, refreshToken);
  }

  /**
   * Writes the token entry alone; the URL and anon key entries are not touched.
   */
  async updateRefreshToken(refreshToken: string): Promise<void> {
    await this._store.setItem(CredentialKeys.supabaseRefreshToken, refreshToken);
  }

  /**
   * Fields are read one by one and not checked here, so callers must handle null in each.
   */
  async getCredentials(): Promise<StoredCredentials> {
    const url = await this._store.getItem(CredentialKeys.supabaseUrl);
    const anonKey = await this._store.getItem(CredentialKeys.supabaseAnonKey);
    const refreshToken = await this._store.getItem(CredentialKeys.supabaseRefreshToken);
    return { anonKey, refreshToken, url };
  }
}

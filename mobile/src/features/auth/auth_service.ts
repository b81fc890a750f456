import type { User } from '@supabase/supabase-js';
import { holder, platformProvider } from '../../core/app_container';
import { AppConfig } from '../../core/app_config';
import { credentialKeysDeletedAtSignOut } from '../../core/credentials';
import { AppException, ArgumentError, FormatException } from '../../core/errors';
import { parseIsoDateTime } from '../../core/iso_date';
import {
  currentSessionOf,
  forgetLocalSession,
  SupabaseClientService,
  type BackendClient,
} from '../../core/supabase_client';
import type { EncryptedStore } from '../../platform/encrypted_store';
import { TusUploadService } from '../background/tus_upload_service';
import { UploadQueueDatabase } from '../background/upload_queue_database';

const EMAIL_PATTERN =
  '^[a-zA-Z0-9.!#$%&*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$';

const INVALID_EMAIL = 'Please enter a valid email address';
const REFRESH_MARGIN_MS = 30_000;

export interface AuthServiceOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Empties the upload queue at sign-out; the upload queue plugs itself in here. */
  clearUploadQueue?: () => Promise<void>;
  /** Forgets the addresses of unfinished resumable uploads at sign-out. */
  clearResumableCache?: () => Promise<void>;
  /** Where the sign-up confirmation mail leads; the product's "/auth/confirm" page by default. */
  emailRedirectTo?: () => string;
}

/** The app's gateway to the backend's accounts. */
export class AuthService {
  private static __emailRegex?: RegExp;
  private _refreshing?: Promise<boolean>;
  private readonly _now: () => number;

  constructor(
    private readonly _client: BackendClient,
    private readonly _encryptedStore: EncryptedStore,
    private readonly _options: AuthServiceOptions = {},
  ) {
    this._now = _options.now ?? Date.now;
  }

  private static get _emailRegex(): RegExp {
    return (AuthService.__emailRegex ??= new RegExp(EMAIL_PATTERN));
  }

  static isValidEmail(text: string): boolean {
    return AuthService._emailRegex.test(text);
  }

  /** The user of the current auth session, or null when signed out. */
  get currentUser(): User | null {
    return currentSessionOf(this._client)?.user ?? null;
  }

  /** True when a usable auth session exists afterwards; refreshes one that expires within 30 seconds. */
  async ensureValidSession(): Promise<boolean> {
    const session = currentSessionOf(this._client);
    if (!session) return false;
    if (session.expires_at == null) return true;
    if (session.expires_at * 1000 >= this._now() + REFRESH_MARGIN_MS) return true;
    // Callers that arrive while a refresh runs wait for that one.
    this._refreshing ??= this._refresh().finally(() => (this._refreshing = undefined));
    return this._refreshing;
  }

  private async _refresh(): Promise<boolean> {
    console.log('[Auth] Session expired, refreshing...');
    try {
      // Without arguments the client refreshes from the session it has stored,
      // so a token rotated meanwhile by its own timer is never sent twice.
      const { error } = await this._client.auth.refreshSession();
      if (error) throw error;
      console.log('[Auth] Session refreshed successfully');
      return true;
    } catch (e) {
      console.log(`[Auth] Failed to refresh session: ${String(e)}`);
      return false;
    }
  }

  private static _checkEmail(email: string): void {
    if (!AuthService.isValidEmail(email)) throw new ArgumentError(INVALID_EMAIL);
  }

  async signInWithEmail(email: string, password: string): Promise<User | null> {
    AuthService._checkEmail(email);
    try {
      const { data, error } = await this._client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return data.user ?? null;
    } catch (e) {
      throw new AppException(`Signin failed: ${String(e)}`, { cause: e });
    }
  }

  async signUpWithEmail(email: string, password: string, displayName: string): Promise<User | null> {
    AuthService._checkEmail(email);
    try {
      const { data, error } = await this._client.auth.signUp({
        email,
        password,
        options: {
          data: { name: displayName },
          emailRedirectTo: (this._options.emailRedirectTo ?? (() => AppConfig.emailConfirmationUrl))(),
        },
      });
      if (error) throw error;
      return data.user ?? null;
    } catch (e) {
      throw new AppException(`Signup failed: ${String(e)}`, { cause: e });
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    AuthService._checkEmail(email);
    try {
      const { error } = await this._client.auth.resetPasswordForEmail(email);
      if (error) throw error;
    } catch (e) {
      throw new AppException(`Password reset failed: ${String(e)}`, { cause: e });
    }
  }

  /**
   * Ends the session on this device, then clears the upload queue, the stored credentials
   * and the resumable-upload cache. A backend that cannot be told still gets a device that
   * is signed out and cleared; the failure is reported after that.
   */
  async signOut(): Promise<void> {
    let failure: unknown;
    try {
      const { error } = await this._client.auth.signOut({ scope: 'local' });
      if (error) failure = error;
    } catch (e) {
      failure = e;
    }
    if (failure !== undefined) await forgetLocalSession(this._client).catch(() => undefined);
    await this._clearLocalState();
    if (failure !== undefined) throw new AppException(`Signout failed: ${String(failure)}`, { cause: failure });
  }

  private async _clearLocalState(): Promise<void> {
    try {
      if (this._options.clearUploadQueue) {
        await this._options.clearUploadQueue();
        console.log('Cleared upload queue on sign out');
      }
      for (const key of credentialKeysDeletedAtSignOut) await this._encryptedStore.removeItem(key);
      console.log('Cleared secure storage on sign out');
      if (this._options.clearResumableCache) await this._options.clearResumableCache();
    } catch (e) {
      console.log(`Error clearing local state: ${String(e)}`);
    }
  }

  private _userId(): string {
    const id = this.currentUser?.id;
    if (!id) throw new AppException('Not authenticated');
    return id;
  }

  async requestAccountDeletion(): Promise<void> {
    const userId = this._userId();
    const { error } = await this._client
      .from('account_deletion_requests')
      .upsert({ user_id: userId }, { onConflict: 'user_id', ignoreDuplicates: true });
    if (error) throw error;
  }

  async cancelAccountDeletion(): Promise<void> {
    const userId = this._userId();
    const { error } = await this._client.from('account_deletion_requests').delete().eq('user_id', userId);
    if (error) throw error;
  }

  /** When the requested deletion happens, or null when none was requested. */
  async accountDeletionDate(): Promise<Date | null> {
    const userId = this._userId();
    const { data, error } = await this._client
      .from('account_deletion_requests')
      .select('delete_after')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    if (!data) return null;
    const text = (data as { delete_after: unknown }).delete_after;
    if (typeof text !== 'string') throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`);
    return parseIsoDateTime(text);
  }
}

export const authServiceProvider = holder((get) => {
  const platform = get(platformProvider);
  return new AuthService(SupabaseClientService.instance.client, platform.encryptedStore, {
    clearUploadQueue: () => UploadQueueDatabase.clearAll(),
    clearResumableCache: () => TusUploadService.clearCache(platform.files),
  });
});

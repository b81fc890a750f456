import type { Subscription } from '@supabase/supabase-js';
import { holder } from '../../core/app_container';
import { BackgroundLogger } from '../../core/debug_logger';
import { SupabaseClientService, type BackendClient } from '../../core/supabase_client';

/**
 * The bridge to a photo-library extension that would upload new photos outside the
 * app. Android has no such extension, so the bridge is inert: it reports itself
 * disabled, holds no credentials and ignores the backup opt-in. The feature-flag
 * service still pushes every opt-in change here.
 */
export class PhotoKitUploadService {
  private _authSubscription: Subscription | null = null;

  constructor(client: () => BackendClient) {
    this._subscribe(client);
  }

  async isEnabled(): Promise<boolean> {
    return false;
  }

  async getStoredCredentials(): Promise<Record<string, unknown> | null> {
    return null;
  }

  async setBackupOptIn(_optIn: boolean): Promise<void> {
    // nothing to tell an extension that does not exist
  }

  private _subscribe(client: () => BackendClient): void {
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
    try {
      const { data } = client().auth.onAuthStateChange((event, session) => {
        // Deferred: supabase-js waits for its listeners while it holds the auth lock.
        setTimeout(() => {
          this._onAuthEvent(event, session !== null).catch((e) => this._logListenerError(e));
        }, 0);
      });
      this._authSubscription = data.subscription;
    } catch (e) {
      // No client (start-up failed to make one): nothing to listen to.
      this._logListenerError(e);
    }
  }

  private async _onAuthEvent(event: string, hasSession: boolean): Promise<void> {
    if (event === 'TOKEN_REFRESHED' && hasSession) {
      if (!(await this.isEnabled())) return;
    } else if (event === 'SIGNED_OUT') {
      if (!(await this.isEnabled())) return;
    }
  }

  private _logListenerError(e: unknown): void {
    void BackgroundLogger.log(`PhotoKit: Auth state listener error: ${String(e)}`);
  }
}

/** Made on first read, which subscribes at once; kept for the run. */
export const photoKitUploadServiceProvider = holder<PhotoKitUploadService>(
  () => new PhotoKitUploadService(() => SupabaseClientService.instance.client),
);

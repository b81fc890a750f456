import { PostgrestError } from '@supabase/supabase-js';
import { holder, platformProvider } from '../../core/app_container';
import { SupabaseClientService, type BackendClient } from '../../core/supabase_client';
import { deviceAdapters } from '../../platform/device';
import type { Preferences } from '../../platform/preferences';
import { photoKitUploadServiceProvider } from '../background/photokit_upload_service';

/** Features the backend switches per user (`p_feature_name` of `is_feature_enabled`). */
export const FeatureName = {
  backgroundUpload: 'background_upload',
  websocketSharing: 'websocket_sharing',
  debugLogs: 'debug_logs',
} as const;

/** Upload pipelines (`p_pipeline` of `can_upload`). */
export const UploadPipeline = {
  foreground: 'foreground_upload',
  photoKit: 'background_upload_photokit',
  scheduled: 'background_upload_scheduled',
} as const;

/** The order in which a backup opt-in change walks the cached gates. */
export const uploadPipelinesInOptInOrder: readonly string[] = [
  UploadPipeline.foreground,
  UploadPipeline.photoKit,
  UploadPipeline.scheduled,
];

/** How long a cached gate answer is trusted. */
export const CAN_UPLOAD_CACHE_MS = 3_600_000;

/** The preference key of one pipeline's cached gate. */
export function _canUploadKey(pipeline: string): string {
  return `can_upload.${pipeline}`;
}

/** A cached gate: "<user id>|<true|false>|<milliseconds since the epoch>". */
export function encodeCachedGate(userId: string, allowed: boolean, atMs: number): string {
  return `${userId}|${allowed ? 'true' : 'false'}|${atMs}`;
}

/**
 * The answer of a cached gate for this user at this moment, or null when the entry
 * is stale: missing, not three fields, a moment that is not an integer, another
 * user's, or an hour old. A moment in the future counts as fresh.
 */
export function freshCachedGate(entry: string | null, userId: string, nowMs: number): boolean | null {
  if (entry === null) return null;
  const fields = entry.split('|');
  if (fields.length !== 3) return null;
  const [storedUser, allowed, at] = fields as [string, string, string];
  if (!/^-?\d+$/.test(at)) return null;
  const atMs = Number(at);
  if (!Number.isSafeInteger(atMs)) return null;
  if (storedUser !== userId) return null;
  if (nowMs - atMs >= CAN_UPLOAD_CACHE_MS) return null;
  return allowed === 'true';
}

// supabase-js reports a network failure as a plain object; callers get an Error either way.
function asError(e: { message: string; details?: unknown; hint?: unknown; code?: unknown }): Error {
  if (e instanceof Error) return e;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return new PostgrestError({ message: e.message, details: text(e.details), hint: text(e.hint), code: text(e.code) });
}

async function currentUserId(client: BackendClient): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return data.session?.user.id ?? null;
}

/**
 * May this pipeline upload now? Answers from the preference store while the cached
 * answer is under an hour old, else asks `can_upload` and caches its answer. Fails
 * closed: signed out, a failed call or an unreadable store all answer false, and a
 * failed call caches nothing. The background task passes the preference store of
 * its own execution context.
 */
export async function canUploadCached(
  client: BackendClient,
  pipeline: string,
  options: { prefs?: Preferences } = {},
): Promise<boolean> {
  try {
    const userId = await currentUserId(client);
    if (!userId) return false;
    const prefs = options.prefs ?? deviceAdapters().preferences;
    const key = _canUploadKey(pipeline);
    const cached = freshCachedGate(await prefs.getString(key), userId, Date.now());
    if (cached !== null) return cached;

    const { data, error } = await client.rpc('can_upload', { p_pipeline: pipeline });
    if (error) throw error;
    if (data !== null && data !== undefined && typeof data !== 'boolean') {
      throw new TypeError(`can_upload answered ${JSON.stringify(data)}`);
    }
    const allowed = data === true;
    await prefs.setString(key, encodeCachedGate(userId, allowed, Date.now()));
    return allowed;
  } catch {
    return false;
  }
}

/**
 * Per-user feature flags, upload gates and the backup opt-in, as the backend decides
 * them. Every flag and gate fails closed; the opt-in reports failures to the caller.
 */
export class FeatureFlagService {
  constructor(
    private readonly _client: () => BackendClient,
    /** Tells the photo-library extension about an opt-in change. */
    private readonly _pushBackupOptIn: (optIn: boolean) => Promise<void>,
    /** Can background backup run on this platform at all? */
    private readonly _supportsBackgroundBackup: () => Promise<boolean>,
    private readonly _prefs: () => Preferences = () => deviceAdapters().preferences,
  ) {}

  async isEnabled(featureName: string, userId: string): Promise<boolean> {
    try {
      const { data, error } = await this._client().rpc('is_feature_enabled', {
        p_feature_name: featureName,
        p_user_id: userId,
      });
      return !error && data === true;
    } catch {
      return false;
    }
  }

  isWebsocketSharingEnabled(userId: string): Promise<boolean> {
    return this.isEnabled(FeatureName.websocketSharing, userId);
  }

  async isBackgroundUploadEnabled(userId: string): Promise<boolean> {
    try {
      if (!(await this._supportsBackgroundBackup())) return false;
    } catch {
      return false;
    }
    return this.isEnabled(FeatureName.backgroundUpload, userId);
  }

  async canUpload(pipeline: string): Promise<boolean> {
    let client: BackendClient;
    let prefs: Preferences;
    try {
      client = this._client();
      prefs = this._prefs();
    } catch {
      return false;
    }
    return canUploadCached(client, pipeline, { prefs });
  }

  /** The user's backup opt-in; null when the user has no row or the value is empty. */
  async getBackupOptIn(userId: string): Promise<boolean | null> {
    const { data, error } = await this._client()
      .from('user_settings')
      .select('background_upload_opt_in')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw asError(error);
    const value = (data as { background_upload_opt_in?: unknown } | null)?.background_upload_opt_in;
    return typeof value === 'boolean' ? value : null;
  }

  /**
   * Stores the opt-in, then resets the cached gates: opting in drops them so the next
   * check asks the backend; opting out closes them for the next hour without asking.
   */
  async setBackupOptIn(userId: string, optIn: boolean): Promise<void> {
    const { error } = await this._client()
      .from('user_settings')
      .upsert(
        { user_id: userId, background_upload_opt_in: optIn, updated_at: new Date().toISOString() },
        { onConflict: 'user_id' },
      );
    if (error) throw asError(error);

    const prefs = this._prefs();
    for (const pipeline of uploadPipelinesInOptInOrder) {
      const key = _canUploadKey(pipeline);
      if (optIn) await prefs.remove(key);
      else await prefs.setString(key, encodeCachedGate(userId, false, Date.now()));
    }
    await this._pushBackupOptIn(optIn);
  }
}

/** Made on first use with the shared backend client; lives for the run. */
export const featureFlagServiceProvider = holder<FeatureFlagService>((get) => {
  const photoKit = get(photoKitUploadServiceProvider);
  const platform = get(platformProvider);
  return new FeatureFlagService(
    () => SupabaseClientService.instance.client,
    (optIn) => photoKit.setBackupOptIn(optIn),
    async () => true,
    () => platform.preferences,
  );
});

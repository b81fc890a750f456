import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { deviceAdapters } from '../platform/device';
import type { EncryptedStore } from '../platform/encrypted_store';
import { AppConfig, type BackendSettings } from './app_config';
import { LateInitializationError } from './errors';
import { defaultSessionLock, type SessionLock } from './session_lock';

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  supabaseUrl: string;
  publishableKey: string;
  /** Where the client keeps its auth session: the encrypted store, never plain preferences. */
  storage: EncryptedStore;
  /** WebSocket class where the runtime has none (Node). */
  webSocket?: unknown;
  /** Replaces fetch (tests that cut the network). */
  fetch?: typeof fetch;
  /**
   * Serialises session refreshes with every other context that shares the stored session
   * (the background task): refresh tokens rotate, and a token used twice ends the session.
   */
  lock?: SessionLock;
}

// supabase-js only answers the session asynchronously; the app asks "who is signed
// in" synchronously (the router, currentUser), so each client's last known session
// is kept here, fed by the client's own auth events.
const sessions = new WeakMap<BackendClient, { session: Session | null }>();

/** The client's current auth session as last reported by the client; never waits. */
export function currentSessionOf(client: BackendClient): Session | null {
  return sessions.get(client)?.session ?? null;
}

/** Sets the known session of a client; the client's auth listener calls it, tests may too. */
export function setTrackedSession(client: BackendClient, session: Session | null): void {
  const entry = sessions.get(client);
  if (entry) entry.session = session;
  else sessions.set(client, { session });
}

/**
 * Makes a backend client with the app's auth options (PKCE, automatic refresh,
 * sessions from incoming links, the session persisted in the given store) and
 * waits until it has restored a session saved by an earlier run.
 */
export async function createBackendClient(o: BackendClientOptions): Promise<BackendClient> {
  const client = createClient(o.supabaseUrl, o.publishableKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storage: o.storage,
      ...(o.lock ? { lock: o.lock } : {}),
    },
    ...(o.webSocket ? { realtime: { transport: o.webSocket as never } } : {}),
    ...(o.fetch ? { global: { fetch: o.fetch } } : {}),
  });
  setTrackedSession(client, null);
  client.auth.onAuthStateChange((_event, session) => setTrackedSession(client, session));
  const { data } = await client.auth.getSession();
  setTrackedSession(client, data.session);
  return client;
}

/**
 * Ends the client's session on this device without asking the backend, for when the
 * backend could not be told (supabase-js keeps the session when its logout call fails).
 */
export async function forgetLocalSession(client: BackendClient): Promise<void> {
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof auth._removeSession === 'function') await auth._removeSession();
  setTrackedSession(client, null);
}

/** Holds the app's one backend client. */
export class SupabaseClientService {
  private static _instance?: SupabaseClientService;
  private _client?: BackendClient;

  static get instance(): SupabaseClientService {
    return (SupabaseClientService._instance ??= new SupabaseClientService());
  }

  /** The backend client; reading it before initialize() succeeded fails. */
  get client(): BackendClient {
    if (!this._client) throw new LateInitializationError("Field 'client' has not been initialized.");
    return this._client;
  }

  set client(value: BackendClient) {
    if (this._client) throw new LateInitializationError("Field 'client' has already been initialized.");
    this._client = value;
  }

  get isInitialized(): boolean {
    return this._client !== undefined;
  }

  /** Creates the client from the build-time settings and restores a saved session. */
  async initialize(settings?: BackendSettings): Promise<void> {
    // Refuse a second call before a second client (with its refresh timer) exists.
    if (this._client) throw new LateInitializationError("Field 'client' has already been initialized.");
    const adapters = deviceAdapters();
    const client = await createBackendClient({
      supabaseUrl: settings?.supabaseUrl ?? AppConfig.supabaseUrl,
      publishableKey: settings?.publishableKey ?? AppConfig.publishableKey,
      storage: adapters.encryptedStore,
      webSocket: adapters.webSocket,
      lock: defaultSessionLock(),
    });
    this.client = client;
    client.auth.onAuthStateChange((event, session) => {
      try {
        if (event === 'SIGNED_IN') console.log(`User signed in: ${session?.user.id ?? 'null'}`);
        else if (event === 'SIGNED_OUT') console.log('User signed out');
      } catch (e) {
        console.log(`Auth state change error: ${String(e)}`);
      }
    });
  }
}

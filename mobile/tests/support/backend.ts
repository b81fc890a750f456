import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient, type BackendClient } from '@/core/supabase_client';
import { MemoryEncryptedStore } from '@/platform/encrypted_store.memory';

/** The local backend that the jest global setup started. */
export function backend() {
  const url = process.env.KAVELIN_TEST_BACKEND_URL;
  const publishableKey = process.env.KAVELIN_TEST_PUBLISHABLE_KEY;
  const secretKey = process.env.KAVELIN_TEST_SECRET_KEY;
  if (!url || !publishableKey || !secretKey) throw new Error('No local backend: the jest global setup did not run');
  return { url, publishableKey, secretKey };
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.test`;
}

/** Counts the requests a client makes, by "METHOD /path?query". */
export function countingFetch(): { fetch: typeof fetch; calls: string[]; failWhen?: (url: string) => boolean } {
  const box: { fetch: typeof fetch; calls: string[]; failWhen?: (url: string) => boolean } = {
    calls: [],
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const u = new URL(url);
      box.calls.push(`${(init?.method ?? 'GET').toUpperCase()} ${u.pathname}${u.search}`);
      if (box.failWhen?.(url)) throw new TypeError('fetch failed: network is unreachable');
      return fetch(input, init);
    },
  };
  return box;
}

/** A client as the app makes it: the auth session in an (in-memory) encrypted store. */
export async function appClient(
  options: { fetch?: typeof fetch; storage?: MemoryEncryptedStore; webSocket?: unknown } = {},
): Promise<{ client: BackendClient; storage: MemoryEncryptedStore }> {
  const storage = options.storage ?? new MemoryEncryptedStore();
  const b = backend();
  const client = await createBackendClient({ supabaseUrl: b.url, publishableKey: b.publishableKey, storage, webSocket: options.webSocket ?? WebSocket, fetch: options.fetch });
  return { client, storage };
}

/** A service-role client for setting up fixtures. */
export function adminClient(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Stops a client's refresh timer so that jest can end. Suites that open channels
 * remove them themselves; calling removeAllChannels() or disconnect() on a client
 * that never connected leaves a timer behind.
 */
export async function closeClient(client: BackendClient): Promise<void> {
  await client.auth.stopAutoRefresh();
}

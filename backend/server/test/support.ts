import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';

/**
 * For tests that open an embedded engine of their own (a fresh data folder runs initdb,
 * a restart opens it again): when every test file starts its engines at once on a busy
 * machine, each open takes many seconds of CPU, well past the default per-test limit.
 */
export const ENGINE_TEST_TIMEOUT = 120_000;

export function backend() {
  return inject('backend');
}

export function client(key = backend().publishableKey, url = backend().url): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export function serviceClient(): SupabaseClient {
  return client(backend().secretKey);
}

export interface TestUser {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
  accessToken: string;
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.test`;
}

/** A fresh confirmed user, signed in on its own client. */
export async function newUser(opts: { name?: string; tag?: string } = {}): Promise<TestUser> {
  const email = uniqueEmail(opts.tag);
  const password = `pw-${randomUUID()}`;
  const admin = serviceClient();
  const created = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { name: opts.name ?? email.split('@')[0] },
  });
  if (created.error) throw created.error;
  const c = client();
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { client: c, user: data.user!, email, password, accessToken: data.session!.access_token };
}

/** A storage the tests can look into: supabase-js keeps the session and the PKCE verifier there. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /** The PKCE code verifier of the last sign-up or reset started on this storage. */
  codeVerifier(): string | undefined {
    for (const [k, v] of this.items) if (k.endsWith('-code-verifier')) return v.split('/')[0];
    return undefined;
  }
}

/** A client in the app's PKCE flow with its own in-memory storage. */
export function pkceClient(url = backend().url, key = backend().publishableKey): { client: SupabaseClient; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  const c = createClient(url, key, {
    auth: { flowType: 'pkce', storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  return { client: c, storage };
}

export interface SentMail {
  id: string;
  to: string;
  subject: string;
  text: string;
  link?: string;
  sentAt: string;
}

/** Mails the backend sent to this address, oldest first. */
export async function mailsTo(email: string, url = backend().url, key = backend().publishableKey, token = backend().mailboxToken): Promise<SentMail[]> {
  const r = await fetch(`${url}/auth/v1/_dev/mail/${token}?to=${encodeURIComponent(email)}`, { headers: { apikey: key } });
  if (!r.ok) throw new Error(`mailbox answered ${r.status}`);
  return (await r.json()) as SentMail[];
}

/** The action link of the newest mail to this address. */
export async function lastMailLink(email: string, url = backend().url, key = backend().publishableKey): Promise<string> {
  const mails = await mailsTo(email, url, key);
  const link = mails.at(-1)?.link;
  if (!link) throw new Error(`no mail with a link to ${email}`);
  return link;
}

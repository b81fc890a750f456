import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';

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

import { randomUUID } from 'node:crypto';
import { closeClient, appClient, countingFetch, uniqueEmail } from './backend';
import type { BackendClient } from '../../src/core/supabase_client';

export interface TestUser {
  client: BackendClient;
  id: string;
  email: string;
  /** Requests this user's client made, as "METHOD /path?query". */
  calls: string[];
}

const opened: BackendClient[] = [];

/** A fresh account, signed in on its own app client. */
export async function signedInUser(tag = 'user', name = tag): Promise<TestUser> {
  const net = countingFetch();
  const { client } = await appClient({ fetch: net.fetch });
  opened.push(client);
  const email = uniqueEmail(tag);
  const { data, error } = await client.auth.signUp({ email, password: `pw-${randomUUID()}`, options: { data: { name } } });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('The local backend did not sign the new user in');
  net.calls.length = 0;
  return { client, id: data.user.id, email, calls: net.calls };
}

/** Stops the refresh timers of every client made here; call from afterAll. */
export async function closeUsers(): Promise<void> {
  await Promise.all(opened.splice(0).map(closeClient));
}

import { randomUUID } from 'node:crypto';
import type { User } from '@supabase/supabase-js';
import type { BackendClient } from '../../../src/core/supabase_client';
import { SessionService } from '../../../src/features/sessions/session_service';
import { adminClient, appClient, closeClient, countingFetch, uniqueEmail } from '../../support/backend';

export interface Person {
  client: BackendClient;
  user: User;
  service: SessionService;
  /** Requests this person's client made, "METHOD /path?query". */
  calls: string[];
  /** Holds back or answers requests whose address matches, in the backend's place. */
  intercept: { match: (url: string) => boolean; handle: (url: string, init?: RequestInit) => Promise<Response> } | null;
}

const opened: BackendClient[] = [];

/** A confirmed account signed in on a client of its own, with its session service. */
export async function signedIn(
  name: string | null = 'Person',
  email = uniqueEmail('session'),
  options: { webSocket?: unknown } = {},
): Promise<Person> {
  const password = `pw-${randomUUID()}`;
  const created = await adminClient().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    ...(name === null ? {} : { user_metadata: { name } }),
  });
  if (created.error) throw created.error;
  const counting = countingFetch();
  const person = { calls: counting.calls, intercept: null } as unknown as Person;
  const fetchThrough: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const i = person.intercept;
    if (i && i.match(url)) return i.handle(url, init);
    return counting.fetch(input, init);
  };
  const { client } = await appClient({ fetch: fetchThrough, webSocket: options.webSocket });
  opened.push(client);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  person.client = client;
  person.user = data.user;
  person.service = new SessionService(client);
  counting.calls.length = 0;
  return person;
}

/** Closes every client these fixtures opened (their sockets and refresh timers). */
export async function closeAll(): Promise<void> {
  await Promise.all(
    opened.splice(0).map(async (c) => {
      // Whatever state the socket is in: a socket still connecting, or waiting to reconnect,
      // would open after this and keep the worker alive. (The 10 s guard disconnect() leaves
      // behind is cleared with the suite's other timers.)
      await c.removeAllChannels();
      await closeClient(c);
    }),
  );
}

/** A device-style local time without zone, as the app writes it. */
export function localIso(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export async function makeAlbum(owner: Person, title = 'Trip'): Promise<string> {
  const id = randomUUID();
  const now = localIso();
  const { error } = await owner.client.from('albums').insert({ id, user_id: owner.user.id, title, created_at: now, updated_at: now });
  if (error) throw error;
  return id;
}

/** Photo rows of the owner's album, given as order_index values (null for none). */
export async function addPhotos(owner: Person, albumId: string, orders: (number | null)[]): Promise<string[]> {
  const rows = orders.map((order_index, i) => ({
    id: randomUUID(),
    user_id: owner.user.id,
    album_id: albumId,
    original_url: `http://files.example.test/${i}.jpg`,
    upload_status: 'completed',
    mime_type: 'image/jpeg',
    order_index,
    created_at: localIso(new Date(Date.UTC(2026, 0, 1, 0, 0, i))),
  }));
  const { error } = await owner.client.from('photos').insert(rows);
  if (error) throw error;
  return rows.map((r) => r.id);
}

/** Changes a session row outside the rules (expiry, status) for a case's set-up. */
export async function adminUpdateSession(sessionId: string, patch: Record<string, unknown>): Promise<void> {
  const { error } = await adminClient().from('sharing_sessions').update(patch).eq('id', sessionId);
  if (error) throw error;
}

export async function adminReadSession(sessionId: string): Promise<Record<string, unknown>> {
  const { data, error } = await adminClient().from('sharing_sessions').select('*').eq('id', sessionId).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/** A host with an album and an open session of it; guests who joined by phrase. */
export async function hostedSession(guestNames: string[] = []) {
  const host = await signedIn('Hostess');
  const albumId = await makeAlbum(host);
  const created = await host.service.createSession(albumId);
  const guests: Person[] = [];
  for (const name of guestNames) {
    const g = await signedIn(name);
    await g.service.joinByPhrase(created.phrase);
    guests.push(g);
  }
  return { host, albumId, sessionId: created.id, phrase: created.phrase, guests };
}

/*
 * Exercises the account service against a local backend: e-mail checks, sign-up and sign-in,
 * session refresh, sign-out and deletion requests. One helper builds a service on a client of its
 * own and a second one adds a signed-in user, so tests do not share sessions and can play two
 * devices or two people. Each client's requests are listed as method and path, which lets a test
 * prove that nothing was sent or that something was sent once. Expiry is tested by moving an
 * injected clock, never by waiting.
 */
import { randomUUID } from 'node:crypto';
import { createAppContainer } from '@/core/app_container';
import { currentSessionOf, setTrackedSession, SupabaseClientService, type BackendClient } from '@/core/supabase_client';
import { AppException, ArgumentError } from '@/core/errors';
import { AuthService, authServiceProvider } from '@/features/auth/auth_service';
import { adminClient, appClient, backend, closeClient, countingFetch, uniqueEmail } from '../../support/backend';

const clients: BackendClient[] = [];
afterAll(async () => {
  await Promise.all(clients.map(closeClient));
});

/**
 * Gives a service with no user signed in. Options are spread last, so a test can replace the
 * redirect address or add a clock and clearing callbacks.
 */
async function service(options: ConstructorParameters<typeof AuthService>[2] = {}) {
  const net = countingFetch();
  const { client, storage } = await appClient({ fetch: net.fetch });
  clients.push(client);
  const auth = new AuthService(client, storage, { emailRedirectTo: () => `${backend().url}/auth/confirm`, ...options });
  return { auth, client, storage, net };
}

/**
 * Signing up also signs the user in on this backend, so no separate sign-in is needed. The request
 * list is emptied afterwards, and a test's counts start at zero.
 */
async function signedIn(options: ConstructorParameters<typeof AuthService>[2] = {}) {
  const s = await service(options);
  const email = uniqueEmail('auth');
  const password = `pw-${randomUUID()}`;
  await s.auth.signUpWithEmail(email, password, 'Ada');
  s.net.calls.length = 0;
  return { ...s, email, password };
}

/**
 * The prefix includes the grant type because password sign-ins go to the same path and must not be
 * counted.
 */
const refreshes = (calls: string[]) => calls.filter((c) => c.startsWith('POST /auth/v1/token?grant_type=refresh_token')).length;

describe('e-mail pattern', () => {
  // The rules these rows fix: no space or line break anywhere, not even at the ends; exactly one @
  // with something on both sides; domain labels that are not empty and neither start nor end with
  // a hyphen. A domain without a dot is accepted, an apostrophe before the @ is not. A label may
  // have 255 characters, and 256 is refused.
  test.each([
    ['a@b.co', true],
    ['first.last+tag@example.com', true],
    ["o'brien@example.com", false],
    [' a@b.co', false],
    ['a@b.co ', false],
    ['ab.co', false],
    ['a@localhost', true],
    ['a@b', true],
    ['a@-b.co', false],
    ['a@b-.co', false],
    ['a@b..co', false],
    ['a@b.co.', false],
    ['a@b_c.co', false],
    ['a b@c.co', false],
    ['@b.co', false],
    ['a@', false],
    ['', false],
    ['a@@b.co', false],
    ['ä@b.co', false],
    ['a@b.co\n', false],
    ["!#$%&*+/=?^_`{|}~-.@x.io", true],
    [`a@${'b'.repeat(255)}.co`, true],
    [`a@${'b'.repeat(256)}.co`, false],
  ])('%p valid: %p', (email, valid) => {
    expect(AuthService.isValidEmail(email)).toBe(valid);
  });
});

describe('sign-up, sign-in and password reset', () => {
  test.each([
    ['signInWithEmail', (a: AuthService) => a.signInWithEmail("o'brien@x.co", 'secret1')],
    ['signUpWithEmail', (a: AuthService) => a.signUpWithEmail('no-at-sign', 'secret1', 'N')],
    ['sendPasswordResetEmail', (a: AuthService) => a.sendPasswordResetEmail(' a@b.co')],
  ])('%s refuses a malformed e-mail before any request', async (_name, call) => {
    const { auth, net } = await service();
    const err = await call(auth).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ArgumentError);
    expect(String(err)).toBe('Invalid argument(s): Please enter a valid email address');
    // The empty list shows that the check comes before the network, not that the backend refused
    // the address.
    expect(net.calls).toEqual([]);
  });

  test('sign-up stores the display name, asks for the confirmation page and signs in', async () => {
    const { auth, net } = await service();
    const email = uniqueEmail('signup');
    const user = await auth.signUpWithEmail(email, 'secret-pw', 'Grace');
    expect(user).toMatchObject({ email, user_metadata: expect.objectContaining({ name: 'Grace' }) });
    expect(auth.currentUser?.id).toBe(user!.id);
    const signup = net.calls.find((c) => c.startsWith('POST /auth/v1/signup'));
    // Cutting five characters removes "POST " and leaves the path with its query. The made-up host
    // only turns it into an absolute address that URL can parse.
    expect(new URL(`http://x${signup!.slice(5)}`).searchParams.get('redirect_to')).toBe(`${backend().url}/auth/confirm`);
  });

  // Each call receives the signed-in fixture, because two of the cases need an address that is
  // already registered.
  test.each([
    ['an address already registered', async (s: Awaited<ReturnType<typeof signedIn>>) => s.auth.signUpWithEmail(s.email, 'another-pw', 'X'), 'Signup failed: ', 'User already registered'],
    ['a weak password', async (s: Awaited<ReturnType<typeof signedIn>>) => s.auth.signUpWithEmail(uniqueEmail('weak'), 'abc', 'X'), 'Signup failed: ', 'Password should be at least 6 characters (weak password)'],
    ['a wrong password', async (s: Awaited<ReturnType<typeof signedIn>>) => s.auth.signInWithEmail(s.email, 'wrong-pw'), 'Signin failed: ', 'Invalid login credentials'],
    ['an unknown address', async (s: Awaited<ReturnType<typeof signedIn>>) => s.auth.signInWithEmail(uniqueEmail('nobody'), 'whatever'), 'Signin failed: ', 'Invalid login credentials'],
  ])('%s fails with the prefix and the backend message', async (_name, call, prefix, message) => {
    const s = await signedIn();
    const err = await call(s).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppException);
    expect((err as Error).message.startsWith(prefix)).toBe(true);
    expect((err as Error).message).toContain(message);
    // The text form adds "Exception: " in front, while the message itself starts with the
    // operation's prefix.
    expect(String(err)).toBe(`Exception: ${(err as Error).message}`);
  });

  test('an unconfirmed account cannot sign in', async () => {
    const email = uniqueEmail('unconfirmed');
    // Made through the admin client because an ordinary sign-up here gives a confirmed, signed-in
    // user at once.
    const { error } = await adminClient().auth.admin.createUser({ email, password: 'secret-pw', email_confirm: false });
    expect(error).toBeNull();
    const { auth } = await service();
    await expect(auth.signInWithEmail(email, 'secret-pw')).rejects.toThrow(/^Signin failed: .*Email not confirmed/);
  });

  test('sign-in returns the user and keeps the session in the encrypted store', async () => {
    const s = await signedIn();
    const { auth, storage } = await service();
    const user = await auth.signInWithEmail(s.email, s.password);
    expect(user?.email).toBe(s.email);
    expect(auth.currentUser?.id).toBe(user!.id);
    // All stored values are searched together, so the test does not depend on the key under which
    // the session is kept.
    const stored = [...storage.entries.values()].join('');
    expect(stored).toContain(currentSessionOf((auth as unknown as { _client: BackendClient })._client)!.refresh_token);
  });

  test('a session saved by an earlier run is restored by a new client', async () => {
    const s = await signedIn();
    // Sharing the storage and nothing else is what a restart of the app amounts to: the new client
    // can know the user only from there.
    const again = await appClient({ storage: s.storage });
    clients.push(again.client);
    expect(new AuthService(again.client, again.storage).currentUser?.email).toBe(s.email);
  });

  test('password reset sends one recovery request without a redirect address', async () => {
    const s = await signedIn();
    await s.auth.sendPasswordResetEmail(s.email);
    // The pattern ends right after the path, so a query with a redirect address would fail it.
    expect(s.net.calls).toEqual([expect.stringMatching(/^POST \/auth\/v1\/recover$/)]);
  });

  test('password reset without a network fails with the cause', async () => {
    const s = await signedIn();
    s.net.failWhen = (u) => u.includes('/recover');
    await expect(s.auth.sendPasswordResetEmail(s.email)).rejects.toThrow(/^Password reset failed: .*fetch failed/);
  });
});

describe('ensureValidSession', () => {
  test('no session: false, and no current user', async () => {
    const { auth, net } = await service();
    expect(auth.currentUser).toBeNull();
    expect(await auth.ensureValidSession()).toBe(false);
    expect(net.calls).toEqual([]);
  });

  test('a session without an expiry time is valid without a refresh', async () => {
    const s = await signedIn();
    // Only the expiry is taken away; the tokens stay. Without an expiry there is nothing to
    // compare with the clock, so the session counts as usable.
    setTrackedSession(s.client, { ...currentSessionOf(s.client)!, expires_at: undefined });
    expect(await s.auth.ensureValidSession()).toBe(true);
    expect(refreshes(s.net.calls)).toBe(0);
  });

  // The offset is the clock's distance from the expiry in milliseconds, negative while the session
  // still runs. The rows place the limit between 29 and 31 seconds: with 31 s left the session is
  // used as it is, with 29 s left it is already renewed.
  test.each([
    ['31 s ahead', -31_000, 0],
    ['10 min ahead', -600_000, 0],
    ['29 s ahead', -29_000, 1],
    ['already expired', 5_000, 1],
  ])('expiry %s: %p refreshes', async (_name, offset, expected) => {
    // The service reads the clock through this closure, so changing the variable later moves its
    // time. The session has to exist first, since the new time is computed from its expiry.
    let now = 0;
    const s = await signedIn({ now: () => now });
    const before = currentSessionOf(s.client)!;
    // The expiry is in seconds and the clock in milliseconds. An expiry of 1,000 with offset
    // -31,000 gives 969,000, which is 31 s before 1,000,000.
    now = before.expires_at! * 1000 + offset;
    expect(await s.auth.ensureValidSession()).toBe(true);
    expect(refreshes(s.net.calls)).toBe(expected);
    // A new refresh token shows that the renewed session was taken over, not merely requested.
    if (expected) expect(currentSessionOf(s.client)!.refresh_token).not.toBe(before.refresh_token);
  });

  test('callers arriving during a refresh share it', async () => {
    let now = 0;
    const s = await signedIn({ now: () => now });
    now = currentSessionOf(s.client)!.expires_at! * 1000;
    // The calls start one after another without waiting, so the second and third find the first
    // refresh still running. All three get its result from a single request.
    expect(await Promise.all([s.auth.ensureValidSession(), s.auth.ensureValidSession(), s.auth.ensureValidSession()])).toEqual([true, true, true]);
    expect(refreshes(s.net.calls)).toBe(1);
  });

  test('a refused refresh gives false', async () => {
    let now = 0;
    const s = await signedIn({ now: () => now });
    // Signing out everywhere from another device ends this session's refresh token.
    const other = await service();
    await other.auth.signInWithEmail(s.email, s.password);
    expect((await other.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    // The first client has not noticed the global sign-out and still holds its session. Moving the
    // clock to the expiry forces the refresh that the backend then refuses.
    now = currentSessionOf(s.client)!.expires_at! * 1000;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await s.auth.ensureValidSession()).toBe(false);
    // The whole list is compared, so the refusal is logged once and is not tried again.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      '[Auth] Session expired, refreshing...',
      expect.stringMatching(/^\[Auth\] Failed to refresh session: AuthApiError: Invalid Refresh Token/),
    ]);
    log.mockRestore();
  });
});

describe('sign-out', () => {
  // The values are arbitrary; the keys matter, since they are the entries that sign-out has to
  // remove.
  const credentials = { supabase_url: 'u', supabase_anon_key: 'k', supabase_access_token: 'a', supabase_refresh_token: 'r' };

  test('ends the session on this device only and deletes the stored credentials', async () => {
    const order: string[] = [];
    const s = await signedIn({ clearUploadQueue: async () => void order.push('queue') });
    for (const [k, v] of Object.entries(credentials)) await s.storage.setItem(k, v);
    await s.storage.setItem('unrelated', 'stays');
    // The original method is bound first, so the wrapper can note each key and still really delete
    // it.
    const remove = s.storage.removeItem.bind(s.storage);
    s.storage.removeItem = async (k) => (order.push(k), remove(k));
    const other = await service();
    await other.auth.signInWithEmail(s.email, s.password);

    await s.auth.signOut();

    expect(s.auth.currentUser).toBeNull();
    expect(s.net.calls).toContainEqual('POST /auth/v1/logout?scope=local');
    // Other removals, such as the auth client's own session entry, are filtered out. What remains
    // shows the order: the queue is cleared before the first credential goes.
    expect(order.filter((k) => k === 'queue' || k in credentials)).toEqual(['queue', 'supabase_url', 'supabase_anon_key', 'supabase_access_token', 'supabase_refresh_token']);
    // Sign-out removes named entries and does not wipe the store, so an entry it does not know
    // survives.
    expect([...s.storage.entries.keys()]).toEqual(['unrelated']);
    // Only this device's session ended.
    expect(await other.auth.ensureValidSession()).toBe(true);
    expect((await other.client.auth.getUser()).data.user?.email).toBe(s.email);
  });

  test('a backend that cannot be reached: "Signout failed: ", and the device is signed out and cleared all the same', async () => {
    const cleared: string[] = [];
    const s = await signedIn({
      clearUploadQueue: async () => void cleared.push('queue'),
      clearResumableCache: async () => void cleared.push('resumable'),
    });
    for (const [k, v] of Object.entries(credentials)) await s.storage.setItem(k, v);
    // Makes sure a stored session exists beforehand; without it the empty store at the end would
    // prove nothing about its removal.
    expect([...s.storage.entries.keys()].some((k) => k.endsWith('-auth-token'))).toBe(true);
    s.net.failWhen = (u) => u.includes('/logout');
    const err = await s.auth.signOut().catch((e: unknown) => e);
    expect(String(err)).toMatch(/^Exception: Signout failed: .*fetch failed/);
    expect(s.auth.currentUser).toBeNull();
    // Both clearing callbacks run, in this order, although the logout request failed.
    expect(cleared).toEqual(['queue', 'resumable']);
    // Nothing of the user stays: the credentials and the stored auth session are gone.
    expect([...s.storage.entries.keys()]).toEqual([]);
  });

  test('a failure while clearing the upload queue is printed and swallowed; the credentials stay', async () => {
    // The queue comes first in the clearing order, so its failure ends the clearing before any
    // credential is touched.
    const s = await signedIn({ clearUploadQueue: () => Promise.reject(new Error('database is locked')) });
    for (const [k, v] of Object.entries(credentials)) await s.storage.setItem(k, v);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(s.auth.signOut()).resolves.toBeUndefined();
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('Error clearing local state: Error: database is locked');
    log.mockRestore();
    // Shows where the clearing stopped: the value written above is still there.
    expect(await s.storage.getItem('supabase_refresh_token')).toBe('r');
  });
});

describe('account deletion requests', () => {
  test('without a signed-in user they fail before any request', async () => {
    const { auth, net } = await service();
    for (const op of [auth.requestAccountDeletion(), auth.cancelAccountDeletion(), auth.accountDeletionDate()]) {
      await expect(op).rejects.toThrow(new AppException('Not authenticated'));
    }
    // The missing user is noticed locally, so the backend is not asked to refuse.
    expect(net.calls).toEqual([]);
  });

  test('request twice, read the date, cancel', async () => {
    const s = await signedIn();
    expect(await s.auth.accountDeletionDate()).toBeNull();
    const before = Date.now();
    await s.auth.requestAccountDeletion();
    const first = await s.auth.accountDeletionDate();
    await s.auth.requestAccountDeletion();
    // The second request must not push the date back; asking again is harmless and keeps the first
    // deadline.
    expect(await s.auth.accountDeletionDate()).toEqual(first);
    // The date comes from the backend and the start time from this machine, so the 30 days are
    // checked with a tenth of a day on either side.
    const days = (first!.getTime() - before) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThan(30.1);
    const rows = await adminClient().from('account_deletion_requests').select('user_id').eq('user_id', s.auth.currentUser!.id);
    // Counted through the admin client: two requests leave one row for the user.
    expect(rows.data).toHaveLength(1);
    await s.auth.cancelAccountDeletion();
    expect(await s.auth.accountDeletionDate()).toBeNull();
  });

  test("a user never sees another user's request", async () => {
    const a = await signedIn();
    const b = await signedIn();
    await a.auth.requestAccountDeletion();
    expect(await b.auth.accountDeletionDate()).toBeNull();
    // The second user has no request, so this cancel must succeed without touching the first
    // user's row, as the next line confirms.
    await b.auth.cancelAccountDeletion();
    expect(await a.auth.accountDeletionDate()).not.toBeNull();
  });
});

test('the container makes one account service, on the shared client', async () => {
  const { client } = await appClient();
  clients.push(client);
  // The shared client is put in place before the container is asked for the service, which has to
  // be built on it.
  SupabaseClientService.instance.client = client;
  const container = createAppContainer();
  const auth = container.get(authServiceProvider);
  // The same object each time, so everything that reads this provider works with one account
  // service.
  expect(container.get(authServiceProvider)).toBe(auth);
  // A second container (a test's own store) makes its own.
  expect(createAppContainer().get(authServiceProvider)).not.toBe(auth);

  const email = uniqueEmail('shared');
  const password = `pw-${randomUUID()}`;
  // Created as already confirmed, because the sign-in below would be refused for an unconfirmed
  // address.
  const { error } = await adminClient().auth.admin.createUser({ email, password, email_confirm: true });
  expect(error).toBeNull();
  await auth.signInWithEmail(email, password);
  // The sign-in is the shared client's session.
  expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
});

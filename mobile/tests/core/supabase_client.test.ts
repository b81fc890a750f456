/*
 * Takes the shared Supabase client holder from unset to initialised against the test backend, then
 * checks the build-time settings. The holder tests share SupabaseClientService.instance and depend
 * on their order: reads fail first, a failed start leaves the holder unset, and the next test sets
 * the client that the one after it signs up with. The settings tests don't touch the holder; they
 * work by replacing a global object that AppConfig reads.
 */
import { createAppContainer } from '@/core/app_container';
import { AppConfig, webOriginOf } from '@/core/app_config';
import { LateInitializationError } from '@/core/errors';
import { currentSessionOf, SupabaseClientService } from '@/core/supabase_client';
import { AuthService, authServiceProvider } from '@/features/auth/auth_service';
import { deviceAdapters } from '@/platform/device';
import { backend, closeClient, uniqueEmail } from '../support/backend';

// Each test file has its own module registry, so SupabaseClientService.instance starts unset here.

describe('SupabaseClientService', () => {
  // Reading the client throws while it is unset, so this check keeps the cleanup from failing when
  // initialisation did not succeed.
  afterAll(async () => {
    if (SupabaseClientService.instance.isInitialized) await closeClient(SupabaseClientService.instance.client);
  });

  test('before initialisation every holder read fails with the unset-client error', () => {
    expect(() => SupabaseClientService.instance.client).toThrow(LateInitializationError);
    expect(() => SupabaseClientService.instance.client).toThrow("Field 'client' has not been initialized.");
    const container = createAppContainer();
    // Creating the container works without a client; the error comes out only when the auth
    // service is asked for.
    expect(() => container.get(authServiceProvider)).toThrow("Field 'client' has not been initialized.");
    // The failure is kept: later reads fail the same way.
    expect(() => container.get(authServiceProvider)).toThrow("Field 'client' has not been initialized.");
  });

  test('a failed initialisation leaves the client unset', async () => {
    await expect(SupabaseClientService.instance.initialize({ supabaseUrl: 'not a url', publishableKey: 'k', webDomain: 'x' })).rejects.toThrow();
    // The holder has to stay unset here, because the next test initialises the same instance and a
    // client already set would be refused.
    expect(SupabaseClientService.instance.isInitialized).toBe(false);
  });

  test('initialises once, prints the auth events, and keeps the session in the encrypted store', async () => {
    const b = backend();
    // Catches the printed auth events and keeps them out of the test output until mockRestore.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await SupabaseClientService.instance.initialize({ supabaseUrl: b.url, publishableKey: b.publishableKey, webDomain: b.url });
    const client = SupabaseClientService.instance.client;
    const container = createAppContainer();
    const auth = container.get(authServiceProvider);
    expect(auth).toBeInstanceOf(AuthService);
    expect(container.get(authServiceProvider)).toBe(auth);

    const user = await auth.signUpWithEmail(uniqueEmail('init'), 'secret-pw', 'Init');
    await auth.signOut();
    // arrayContaining leaves room for other log lines and does not check the order of these two.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([`User signed in: ${user!.id}`, 'User signed out']),
    );
    log.mockRestore();

    // The rejection is turned into a value so that its full text can be compared. The client from
    // the first call must survive the second.
    const again = await SupabaseClientService.instance.initialize({ supabaseUrl: b.url, publishableKey: b.publishableKey, webDomain: b.url }).catch((e: unknown) => e);
    expect(String(again)).toBe("LateInitializationError: Field 'client' has already been initialized.");
    expect(SupabaseClientService.instance.client).toBe(client);
    // Assigning even the same client again is refused, so the holder takes one write, whatever the
    // value.
    expect(() => {
      SupabaseClientService.instance.client = client;
    }).toThrow('already been initialized');
  });

  test('the session lives in the encrypted store, not in the preferences', async () => {
    const auth = createAppContainer().get(authServiceProvider);
    await auth.signUpWithEmail(uniqueEmail('where'), 'secret-pw', 'Where');
    const token = currentSessionOf(SupabaseClientService.instance.client)!.refresh_token;
    // The cast reaches the entries map of the adapter used in tests. Joining the values finds the
    // token whichever entry holds it.
    const secure = [...(deviceAdapters().encryptedStore as unknown as { entries: Map<string, string> }).entries.values()].join('');
    expect(secure).toContain(token);
    const prefs = (deviceAdapters().preferences as unknown as { entries: Map<string, unknown> }).entries;
    expect(JSON.stringify([...prefs.values()])).not.toContain(token);
  });
});

describe('build-time settings', () => {
  const g = globalThis as { __KAVELIN_CONFIG__?: Record<string, unknown> };
  // The settings live on globalThis, so each test's change has to be undone before the next test
  // runs.
  const saved = g.__KAVELIN_CONFIG__;
  afterEach(() => {
    g.__KAVELIN_CONFIG__ = saved;
  });

  // A bare domain gets https, an address with a scheme keeps that scheme, a port stays and a
  // trailing slash is dropped.
  test.each([
    ['kavelin.app', 'https://kavelin.app'],
    ['www.kavelin.app:8443', 'https://www.kavelin.app:8443'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['https://kavelin.app/', 'https://kavelin.app'],
  ])('web domain %p is reached at %p', (domain, origin) => {
    expect(webOriginOf(domain)).toBe(origin);
  });

  test.each(['kavelin.app/path', 'javascript:alert(1)', 'http://x/y', '', 'a b.c', 'https://'])('web domain %p is refused', (domain) => {
    expect(() => webOriginOf(domain)).toThrow('Invalid web domain');
  });

  test('the privacy page, the confirmation page and join links come from the web domain', () => {
    // The Supabase address ends in a slash here, yet the releases address below must have a single
    // slash before 'storage'.
    g.__KAVELIN_CONFIG__ = { webDomain: 'kavelin.app', supabaseUrl: 'https://abc.supabase.co/', publishableKey: 'k' };
    expect(AppConfig.privacyPolicyUrl).toBe('https://kavelin.app/privacy/');
    expect(AppConfig.emailConfirmationUrl).toBe('https://kavelin.app/auth/confirm');
    expect(AppConfig.joinLink('red-fox sky')).toBe('https://kavelin.app/join?p=red-fox%20sky');
    expect(AppConfig.releasesUrl).toBe('https://abc.supabase.co/storage/v1/object/public/releases');
  });

  test('a missing setting names its variable', () => {
    g.__KAVELIN_CONFIG__ = { ...saved, publishableKey: '' };
    expect(() => AppConfig.publishableKey).toThrow('The build has no EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY');
  });
});

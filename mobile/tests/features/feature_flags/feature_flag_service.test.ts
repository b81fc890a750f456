/*
 * Tests the cached upload gates, the backup opt-in and the feature flags against a backend, with a
 * fetch wrapper that counts, breaks or replaces REST calls. A gate check goes from the signed-in
 * user to an entry in the preference store and, when that entry is unusable, on to the can_upload
 * procedure, whose boolean answer is stored with the current time. Opt-in changes write the user's
 * row first, then adjust the cached gates. Date is frozen per test so that ages can be exact to
 * the millisecond, while timers stay real for the network.
 */
import { randomUUID } from 'node:crypto';
import { createAppContainer } from '@/core/app_container';
import { SupabaseClientService, type BackendClient } from '@/core/supabase_client';
import { photoKitUploadServiceProvider } from '@/features/background/photokit_upload_service';
import {
  canUploadCached,
  FeatureFlagService,
  featureFlagServiceProvider,
} from '@/features/feature_flags/feature_flag_service';
import { createTestAdapters } from '@/platform/memory_adapters';
import { MemoryPreferences } from '@/platform/preferences.memory';
import { adminClient, appClient, closeClient, uniqueEmail } from '../../support/backend';

// jest-expo installs expo's fetch, which has no network under jest; these cases need Node's own.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
// The wrapper below looks up the global fetch at the time of a request, so it picks up this
// replacement.
if (nodeFetch) globalThis.fetch = nodeFetch;

const HOUR = 3_600_000;
/**
 * Month index 11 is December, because Date.UTC counts months from zero.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
/**
 * The order matters: the opt-out case compares the sequence of store writes with this list.
 */
const PIPELINES = ['foreground_upload', 'background_upload_photokit', 'background_upload_scheduled'];

/** Counts the client's procedure calls; can cut them off or answer them in the backend's place. */
function rpcFetch() {
  // The switches are read anew on each request, so a test can break the network halfway through
  // and restore it later.
  const box = {
    calls: [] as string[],
    fail: false,
    /** Sends a token the backend must refuse. */
    badToken: false,
    /** A JSON body answered for can_upload instead of the backend's. */
    canUploadBody: undefined as string | undefined,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const path = new URL(url).pathname;
      // Only REST paths are recorded and tampered with. Sign-in and other auth traffic passes
      // straight through, so a session stays usable while fail or badToken is set. The path
      // /rest/v1/rpc/can_upload is recorded as rpc/can_upload.
      if (path.startsWith('/rest/v1/')) {
        // Recorded before the switches act, so a call that is cut off still counts as an attempt.
        box.calls.push(path.slice('/rest/v1/'.length));
        if (box.fail) throw new TypeError('fetch failed: network is unreachable');
        if (box.badToken) {
          // Works on a copy of the headers and of init, leaving the caller's objects unchanged
          // while the token is swapped.
          const headers = new Headers(init?.headers);
          headers.set('authorization', 'Bearer not-a-token');
          init = { ...init, headers };
        }
        if (box.canUploadBody !== undefined && path === '/rest/v1/rpc/can_upload') {
          return new Response(box.canUploadBody, { status: 200, headers: { 'content-type': 'application/json' } });
        }
      }
      return fetch(input, init);
    }) as typeof fetch,
  };
  return box;
}

interface Fixture {
  client: BackendClient;
  userId: string;
  prefs: MemoryPreferences;
  net: ReturnType<typeof rpcFetch>;
  pushes: boolean[];
  service: FeatureFlagService;
  gateCalls(): number;
}

const clients: BackendClient[] = [];

/**
 * Creates a fresh confirmed account per call, so rows and cached entries of different tests cannot
 * mix. With optedIn false no settings row is written, which is a different state from a stored
 * refusal: the opt-in then reads as null.
 */
async function signedInUser(optedIn = true): Promise<Fixture> {
  const email = uniqueEmail('flags');
  const password = `pw-${randomUUID()}`;
  const created = await adminClient().auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const net = rpcFetch();
  const { client } = await appClient({ fetch: net.fetch });
  clients.push(client);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  // Gates stay closed until the user says yes to backing up.
  const optIn = !optedIn ? { error: null } : await client.from('user_settings').upsert({ user_id: data.user.id, background_upload_opt_in: true, updated_at: new Date().toISOString() }, { onConflict: 'user_id' });
  if (optIn.error) throw optIn.error;
  const prefs = new MemoryPreferences();
  const pushes: boolean[] = [];
  // The arguments are, in order, how to get the client, where to push an opt-in change, whether
  // the platform can run background uploads, and how to get the preference store.
  const service = new FeatureFlagService(
    () => client,
    async (optIn) => void pushes.push(optIn),
    async () => true,
    () => prefs,
  );
  // The opt-in write above went through the counting fetch as well. Clearing it lets tests expect
  // exact call lists.
  net.calls.length = 0;
  return {
    client,
    userId: data.user.id,
    prefs,
    net,
    pushes,
    service,
    gateCalls: () => net.calls.filter((c) => c === 'rpc/can_upload').length,
  };
}

// Only Date is faked: the backend client's own timers and sockets keep real time.
const realTimers = [
  'nextTick', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout',
  'queueMicrotask', 'hrtime', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame',
  'requestIdleCallback', 'cancelIdleCallback',
] as const;

// The clock is set again before each test, so a moment moved by one case does not leak into the
// next.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: [...realTimers], now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

afterAll(async () => {
  await Promise.all(clients.map(closeClient));
});

describe('cached upload gate', () => {
  // An entry reads user id, answer and time in milliseconds, joined by bars. The first one is
  // 3,599,999 ms old, one short of the limit of 3,600,000, and still counts.
  it('trusts an entry of the current user for just under an hour, without asking', async () => {
    const f = await signedInUser();
    // The backend would open the gate; a fresh "false" must win.
    await f.prefs.setString('can_upload.foreground_upload', `${f.userId}|false|${NOW - HOUR + 1}`);
    expect(await f.service.canUpload('foreground_upload')).toBe(false);
    // The true entry is 3,599,000 ms old, so it has one second left.
    await f.prefs.setString('can_upload.foreground_upload', `${f.userId}|true|${NOW - 3_599_000}`);
    expect(await f.service.canUpload('foreground_upload')).toBe(true);
    // a moment in the future counts as fresh
    await f.prefs.setString('can_upload.foreground_upload', `${f.userId}|false|${NOW + 10 * HOUR}`);
    expect(await f.service.canUpload('foreground_upload')).toBe(false);
    expect(f.gateCalls()).toBe(0);
  });

  // The entries are functions because the user id is known only after sign-in. Where an answer is
  // present it says false while the backend would say true, so a result of true proves that the
  // entry was ignored. At exactly 3,600,000 ms the entry has already expired.
  const stale: [string, (userId: string) => string][] = [
    ['exactly an hour old', (u) => `${u}|false|${NOW - HOUR}`],
    ['older than an hour', (u) => `${u}|false|${NOW - 5 * HOUR}`],
    ['another user', () => `${randomUUID()}|false|${NOW}`],
    ['two fields', (u) => `${u}|false`],
    ['four fields', (u) => `${u}|false|${NOW}|x`],
    ['a moment that is not an integer', (u) => `${u}|false|${NOW}.5`],
    ['a moment that is text', (u) => `${u}|false|yesterday`],
    ['an empty text', () => ''],
  ];

  it.each(stale)('asks the backend and overwrites an entry of %s', async (_name, entry) => {
    const f = await signedInUser();
    await f.prefs.setString('can_upload.background_upload_scheduled', entry(f.userId));
    expect(await f.service.canUpload('background_upload_scheduled')).toBe(true);
    expect(f.gateCalls()).toBe(1);
    // The replacement carries the current user and the current time, so the hour starts again from
    // this answer.
    expect(await f.prefs.getString('can_upload.background_upload_scheduled')).toBe(`${f.userId}|true|${NOW}`);
  });

  it('asks once an hour per pipeline', async () => {
    const f = await signedInUser();
    expect(await f.service.canUpload('foreground_upload')).toBe(true);
    expect(await f.service.canUpload('foreground_upload')).toBe(true);
    expect(await f.service.canUpload('background_upload_scheduled')).toBe(true);
    // Three checks make two calls: the second foreground check is served from the store, while the
    // scheduled pipeline has an entry of its own.
    expect(f.gateCalls()).toBe(2);
    // The limit is tested from both sides: 3,599,999 ms after the answer it still holds, and one
    // millisecond later the backend is asked a third time.
    jest.setSystemTime(NOW + HOUR - 1);
    await f.service.canUpload('foreground_upload');
    expect(f.gateCalls()).toBe(2);
    jest.setSystemTime(NOW + HOUR);
    await f.service.canUpload('foreground_upload');
    expect(f.gateCalls()).toBe(3);
  });

  it('answers what the backend decides for an unknown pipeline: closed, and cached', async () => {
    const f = await signedInUser();
    expect(await f.service.canUpload('no_such_pipeline')).toBe(false);
    expect(await f.prefs.getString('can_upload.no_such_pipeline')).toBe(`${f.userId}|false|${NOW}`);
  });

  it('stores "false" when the procedure answers nothing', async () => {
    const f = await signedInUser();
    // A JSON null is taken as a refusal and cached like one, unlike an answer of the wrong type,
    // which closes the gate but leaves the store empty.
    f.net.canUploadBody = 'null';
    expect(await f.service.canUpload('foreground_upload')).toBe(false);
    expect(await f.prefs.getString('can_upload.foreground_upload')).toBe(`${f.userId}|false|${NOW}`);
  });

  it('caches nothing when the answer is not a boolean', async () => {
    const f = await signedInUser();
    f.net.canUploadBody = '"yes"';
    expect(await f.service.canUpload('foreground_upload')).toBe(false);
    expect(await f.prefs.getString('can_upload.foreground_upload')).toBeNull();
  });

  it('closes the gate on a failed call and asks again next time', async () => {
    const f = await signedInUser();
    // Two hours old, so the check has to call the backend. The failed call leaves this entry as it
    // was, and being stale it cannot open the gate or hold back the next attempt.
    await f.prefs.setString('can_upload.foreground_upload', `${f.userId}|true|${NOW - 2 * HOUR}`);
    f.net.fail = true;
    expect(await f.service.canUpload('foreground_upload')).toBe(false);
    expect(await f.prefs.getString('can_upload.foreground_upload')).toBe(`${f.userId}|true|${NOW - 2 * HOUR}`);
    f.net.fail = false;
    expect(await f.service.canUpload('foreground_upload')).toBe(true);
    // One attempt that was cut off plus one that was answered.
    expect(f.gateCalls()).toBe(2);
  });

  it('closes the gate when the store cannot be read', async () => {
    const f = await signedInUser();
    // A store that fails is not treated like an empty one: the gate closes at once instead of
    // asking the backend.
    jest.spyOn(f.prefs, 'getString').mockRejectedValue(new Error('disk I/O error'));
    expect(await f.service.canUpload('foreground_upload')).toBe(false);
    expect(f.gateCalls()).toBe(0);
  });

  it('closes every gate when signed out, touching neither the store nor the backend', async () => {
    const f = await signedInUser();
    // This entry is fresh and open, so only the missing session can explain the closed gate.
    await f.prefs.setString('can_upload.foreground_upload', `${f.userId}|true|${NOW}`);
    await f.client.auth.signOut();
    f.net.calls.length = 0;
    const read = jest.spyOn(f.prefs, 'getString');
    expect(await f.service.canUpload('foreground_upload')).toBe(false);
    expect(read).not.toHaveBeenCalled();
    expect(f.net.calls).toEqual([]);
  });

  it('uses the store it is given, as the background task does', async () => {
    const f = await signedInUser();
    // Two stores for the same user give different answers: the task's store holds a fresh refusal,
    // while the fixture's is empty and leads to the single backend call.
    const taskPrefs = new MemoryPreferences();
    await taskPrefs.setString('can_upload.background_upload_scheduled', `${f.userId}|false|${NOW}`);
    expect(await canUploadCached(f.client, 'background_upload_scheduled', { prefs: taskPrefs })).toBe(false);
    expect(await canUploadCached(f.client, 'background_upload_scheduled', { prefs: f.prefs })).toBe(true);
    expect(f.gateCalls()).toBe(1);
  });
});

describe('backup opt-in', () => {
  it('opting out stores the choice and closes all three gates for an hour without asking', async () => {
    const f = await signedInUser(false);
    const order: string[] = [];
    // The original is bound before the spy takes its place; calling through the property
    // afterwards would make the mock call itself.
    const set = f.prefs.setString.bind(f.prefs);
    jest.spyOn(f.prefs, 'setString').mockImplementation((k, v) => (order.push(k), set(k, v)));
    let gatesAtPush: (string | null)[] = [];
    // A service of its own is built so that the push callback can read the store at the moment it
    // runs. That shows the three refusals are already written when the push goes out. It shares
    // client and store with the fixture's service, which is used for the later checks.
    const service = new FeatureFlagService(
      () => f.client,
      async (optIn) => {
        f.pushes.push(optIn);
        gatesAtPush = await Promise.all(PIPELINES.map((p) => f.prefs.getString(`can_upload.${p}`)));
      },
      async () => true,
      () => f.prefs,
    );

    await service.setBackupOptIn(f.userId, false);

    expect(order).toEqual(PIPELINES.map((p) => `can_upload.${p}`));
    for (const p of PIPELINES) expect(await f.prefs.getString(`can_upload.${p}`)).toBe(`${f.userId}|false|${NOW}`);
    expect(f.pushes).toEqual([false]);
    expect(gatesAtPush).toEqual(PIPELINES.map(() => `${f.userId}|false|${NOW}`));
    expect(await f.service.getBackupOptIn(f.userId)).toBe(false);

    // Even once the backend would allow uploads again, the cached gates stay shut for the hour.
    const { error } = await f.client.from('user_settings').update({ background_upload_opt_in: true }).eq('user_id', f.userId);
    expect(error).toBeNull();
    // Drops the writes and reads made so far, so the counts below belong to the gate checks alone.
    f.net.calls.length = 0;
    jest.setSystemTime(NOW + HOUR - 1);
    for (const p of PIPELINES) expect(await f.service.canUpload(p)).toBe(false);
    expect(f.gateCalls()).toBe(0);
    // The refusals were stored at NOW, so they expire together here, and the first check reaches
    // the backend, which now allows uploads.
    jest.setSystemTime(NOW + HOUR);
    expect(await f.service.canUpload('foreground_upload')).toBe(true);
    expect(f.gateCalls()).toBe(1);
  });

  it('opting in drops the three entries so the next checks ask the backend', async () => {
    const f = await signedInUser(false);
    // Leaves three cached refusals behind, which the later opt-in has to clear.
    await f.service.setBackupOptIn(f.userId, false);
    // the backend itself closes every gate after an opt-out
    await f.prefs.remove('can_upload.foreground_upload');
    expect(await f.service.canUpload('foreground_upload')).toBe(false);

    // The check above cached a new refusal. If it survived this call, uploads would stay blocked
    // for up to an hour after the user agreed.
    await f.service.setBackupOptIn(f.userId, true);
    for (const p of PIPELINES) expect(await f.prefs.getString(`can_upload.${p}`)).toBeNull();
    expect(f.pushes).toEqual([false, true]);
    expect(await f.service.getBackupOptIn(f.userId)).toBe(true);
    f.net.calls.length = 0;
    for (const p of PIPELINES) expect(await f.service.canUpload(p)).toBe(true);
    expect(f.gateCalls()).toBe(3);
  });

  it('writes one row per user with the moment of the change in UTC', async () => {
    const f = await signedInUser(false);
    // Null means that the user has not chosen yet, as distinct from false.
    expect(await f.service.getBackupOptIn(f.userId)).toBeNull();
    await f.service.setBackupOptIn(f.userId, true);
    // A minute passes between the two choices, so the stored time shows that the second write
    // replaced the first row's values.
    jest.setSystemTime(NOW + 60_000);
    await f.service.setBackupOptIn(f.userId, false);
    const { data, error } = await f.client.from('user_settings').select('*').eq('user_id', f.userId);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0].background_upload_opt_in).toBe(false);
    // Compares instants rather than texts, since the backend may write the same moment in another
    // format.
    expect(Date.parse(data![0].updated_at)).toBe(NOW + 60_000);
  });

  it('leaves the gates and the push alone when the row cannot be written', async () => {
    const f = await signedInUser(false);
    // An open entry is planted so that any change to the gates after the failed writes would show.
    await f.prefs.setString('can_upload.foreground_upload', `${f.userId}|true|${NOW}`);
    // row-level security refuses a row for someone else
    await expect(f.service.setBackupOptIn(randomUUID(), false)).rejects.toMatchObject({
      code: '42501',
      message: expect.stringContaining('row-level security'),
    });
    // The second failure is of another kind, a dead network instead of a refused row, and has to
    // leave the same state behind.
    f.net.fail = true;
    await expect(f.service.setBackupOptIn(f.userId, false)).rejects.toThrow('network is unreachable');
    expect(await f.prefs.getString('can_upload.foreground_upload')).toBe(`${f.userId}|true|${NOW}`);
    expect(f.pushes).toEqual([]);
  });

  it('passes a refused read on to the caller', async () => {
    const f = await signedInUser(false);
    // The session itself stays valid; only the REST request carries the bad token. The read
    // rejects rather than returning null, so a caller can tell a failure from a choice not yet
    // made.
    f.net.badToken = true;
    await expect(f.service.getBackupOptIn(f.userId)).rejects.toBeInstanceOf(Error);
  });
});

describe('feature flags', () => {
  it('are off by default and for unknown names, and fail closed', async () => {
    const f = await signedInUser();
    expect(await f.service.isEnabled('debug_logs', f.userId)).toBe(false);
    expect(await f.service.isWebsocketSharingEnabled(f.userId)).toBe(false);
    expect(await f.service.isEnabled('no_such_feature', f.userId)).toBe(false);
    expect(f.net.calls).toEqual(['rpc/is_feature_enabled', 'rpc/is_feature_enabled', 'rpc/is_feature_enabled']);
    f.net.fail = true;
    expect(await f.service.isEnabled('debug_logs', f.userId)).toBe(false);
  });

  it('do not ask about background upload where the platform cannot run it', async () => {
    const f = await signedInUser();
    // The third argument answers that the platform is unsupported, which settles the result before
    // a request is made.
    const unsupported = new FeatureFlagService(() => f.client, async () => undefined, async () => false, () => f.prefs);
    expect(await unsupported.isBackgroundUploadEnabled(f.userId)).toBe(false);
    expect(f.net.calls).toEqual([]);
    // A platform check that rejects counts as unsupported and does not reach the caller. The one
    // recorded call at the end therefore comes from the fixture's service.
    const failing = new FeatureFlagService(() => f.client, async () => undefined, () => Promise.reject(new Error('x')), () => f.prefs);
    expect(await failing.isBackgroundUploadEnabled(f.userId)).toBe(false);
    expect(await f.service.isBackgroundUploadEnabled(f.userId)).toBe(false);
    expect(f.net.calls).toEqual(['rpc/is_feature_enabled']);
  });
});

describe('featureFlagServiceProvider', () => {
  it('fails closed before the backend client exists', async () => {
    // This case has to run before the next one, which assigns the shared client and does not reset
    // it. Without a client the gate and the flag answer false, while reading the opt-in rejects.
    const container = createAppContainer({ platform: createTestAdapters({ memoryFiles: true }) });
    const service = container.get(featureFlagServiceProvider);
    expect(await service.canUpload('foreground_upload')).toBe(false);
    expect(await service.isEnabled('debug_logs', randomUUID())).toBe(false);
    await expect(service.getBackupOptIn(randomUUID())).rejects.toThrow("Field 'client' has not been initialized.");
  });

  it('uses the shared client and preference store and pushes opt-in changes to the extension bridge', async () => {
    const f = await signedInUser();
    SupabaseClientService.instance.client = f.client;
    const platform = createTestAdapters({ memoryFiles: true });
    const container = createAppContainer({ platform });
    const bridge = container.get(photoKitUploadServiceProvider);
    // The spy sits on the bridge instance taken from the same container as the service, so the
    // push made by the service passes through it.
    const pushed = jest.spyOn(bridge, 'setBackupOptIn');
    const service = container.get(featureFlagServiceProvider);
    expect(container.get(featureFlagServiceProvider)).toBe(service);

    expect(await service.canUpload('foreground_upload')).toBe(true);
    expect(await platform.preferences.getString('can_upload.foreground_upload')).toBe(`${f.userId}|true|${NOW}`);
    await service.setBackupOptIn(f.userId, false);
    expect(pushed).toHaveBeenCalledWith(false);
  });
});

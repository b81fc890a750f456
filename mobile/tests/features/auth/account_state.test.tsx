/*
 * Drives the account page's state hook against a real local backend, with a new account for each
 * test. The account helper signs up and wraps the network so that requests can be counted, broken
 * or refused. The setup function then places the services in a container and renders the hook with
 * scripted dialog answers. Tests wait for the first load before they act, since requests still
 * under way would mix with the ones being checked. Results are read from four places: the hook's
 * values, the recorded calls, the rows in the backend and the local upload queue.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { act, screen, waitFor } from '@testing-library/react-native';
import { AppConfig } from '@/core/app_config';
import type { BackendClient } from '@/core/supabase_client';
import { AuthService, authServiceProvider } from '@/features/auth/auth_service';
import { useAccountState, type AccountPrompts } from '@/features/auth/account_state';
import { UploadQueueDatabase, UploadStatus, UploadTask } from '@/features/background/upload_queue_database';
import { FeatureFlagService, featureFlagServiceProvider } from '@/features/feature_flags/feature_flag_service';
import { backgroundServicesStarterProvider } from '@/features/permissions/background_services_starter';
import { MemoryEncryptedStore } from '@/platform/encrypted_store.memory';
import { NodeSqlite } from '@/platform/sqlite.node';
import { adminClient, appClient, closeClient, countingFetch, uniqueEmail } from '../../support/backend';
import { deferred, renderState, screenHarness } from '../../support/screen_harness';

/** Flags named here read true; the others go to the backend (every flag is off there by default). */
class FlagsOn extends FeatureFlagService {
  constructor(client: BackendClient, private readonly on: ReadonlySet<string>) {
    super(() => client, async () => {}, async () => true);
  }
  override async isEnabled(name: string, userId: string): Promise<boolean> {
    return this.on.has(name) ? true : super.isEnabled(name, userId);
  }
}

const opened: BackendClient[] = [];
// Splicing empties the list while handing each client over to be closed, so none is closed twice.
afterAll(() => Promise.all(opened.splice(0).map(closeClient)));

/**
 * Signs up a new user on a client of its own. The network offers two kinds of failure: failWhen
 * comes with the counting fetch, and refuseWhen, added here, gives a proper HTTP 500 reply. Both
 * are looked up at request time, so a test can switch them on or off after the hook has rendered.
 */
async function account() {
  const counting = countingFetch();
  const net = Object.assign(counting, {
    /** Answers matching requests with a server error instead of sending them. */
    refuseWhen: undefined as ((url: string) => boolean) | undefined,
  });
  // Object.assign returns the same object, so the original function must be taken before the next
  // statement replaces it; otherwise the wrapper would call itself without end.
  const inner = counting.fetch;
  net.fetch = async (input, init) => {
    // fetch accepts a string, a URL or a Request, and the tests' conditions expect a plain string.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (net.refuseWhen?.(url)) return new Response(JSON.stringify({ message: 'refused by the test' }), { status: 500, headers: { 'content-type': 'application/json' } });
    return inner(input, init);
  };
  const { client } = await appClient({ fetch: net.fetch });
  opened.push(client);
  const email = uniqueEmail('account');
  const { data, error } = await client.auth.signUp({ email, password: `pw-${randomUUID()}` });
  if (error || !data.user) throw error ?? new Error('no user');
  // Sign-up requests are dropped, so the list holds only what the test itself causes. The array is
  // emptied in place because the counting fetch keeps writing to it.
  net.calls.length = 0;
  return { client, id: data.user.id, email, net };
}

type Account = Awaited<ReturnType<typeof account>>;

beforeEach(() => {
  // A new directory for each test means a new database file, so tasks queued by one test cannot
  // show up as pending in the next.
  const sqlite = new NodeSqlite(mkdtempSync(join(tmpdir(), 'kavelin-account-test-')));
  UploadQueueDatabase.sqlite = () => sqlite;
});
// The queue is reached through static members, so an open database would otherwise outlast the
// test that opened it.
afterEach(() => UploadQueueDatabase.close());

/**
 * Builds one page visit. Services are set before the hook renders, so it never reaches the default
 * ones. The coordinator and asked lists record events in order, and the tests compare them whole,
 * so an extra call fails as surely as a missing one.
 */
function setup(user: Account, o: { flags?: string[]; answers?: boolean[]; prompts?: Partial<AccountPrompts> } = {}) {
  const h = screenHarness();
  const store = new MemoryEncryptedStore();
  // Sign-out empties the same queue that the tests fill, so they can check the rows themselves and
  // not just that a callback ran.
  const auth = new AuthService(user.client, store, { clearUploadQueue: () => UploadQueueDatabase.clearAll() });
  h.container.set(authServiceProvider, auth);
  h.container.set(featureFlagServiceProvider, new FlagsOn(user.client, new Set(o.flags ?? [])));
  const coordinator: string[] = [];
  h.container.set(backgroundServicesStarterProvider, {
    tryInitializeBackgroundServices: async () => void coordinator.push('start'),
    // Noting the sign-in state at the moment of the call is what lets a test prove that teardown
    // comes before the sign-out.
    teardownBackgroundServices: async () => void coordinator.push(`teardown, signed in: ${auth.currentUser !== null}`),
    onAppResumed: () => void coordinator.push('resumed'),
  });
  const asked: string[] = [];
  // Works on a copy, so shifting answers off does not change the caller's array.
  const answers = [...(o.answers ?? [])];
  const prompts: AccountPrompts = {
    // Each dialog takes the next scripted answer. When the script is empty the answer is no, so an
    // unexpected dialog cannot delete or sign out by accident.
    confirmDeletion: async () => (asked.push('delete'), answers.shift() ?? false),
    confirmSignOut: async (pending) => (asked.push(`sign out, pending: ${pending}`), answers.shift() ?? false),
    ...o.prompts,
  };
  const view = renderState(() => useAccountState(prompts), h);
  return { h, auth, store, coordinator, asked, result: view.result, unmount: view.unmount };
}

/**
 * Both values load on their own, so both must have settled. A value that ended in an error counts
 * as settled too.
 */
const loaded = (r: { current: ReturnType<typeof useAccountState> }) =>
  waitFor(() => {
    expect(r.current._deletionDate.isLoading).toBe(false);
    expect(r.current._backupOptIn.isLoading).toBe(false);
  });

describe('useAccountState: backup opt-in', () => {
  // The shown value has three meanings: null hides the switch, false shows it off and true shows
  // it on. The last column says whether the settings table may be asked at all.
  test.each([
    ['without the feature: no switch, and no settings read', [], null, false],
    ['with the feature and no settings row: off', ['background_upload'], false, true],
  ])('%s', async (_name, flags, shown, readSettings) => {
    const me = await account();
    const s = setup(me, { flags });
    await loaded(s.result);
    expect(s.result.current._backupOptIn.value).toBe(shown);
    expect(me.net.calls.some((c) => c.includes('/user_settings'))).toBe(readSettings);
  });

  test('switching on stores it, starts the foreground pass and shows the stored value; off does not start it', async () => {
    const me = await account();
    const s = setup(me, { flags: ['background_upload'] });
    await loaded(s.result);
    await act(() => s.result.current._setBackupOptIn(true));
    await waitFor(() => expect(s.result.current._backupOptIn.value).toBe(true));
    // Switching on goes through the same entry point as the app's return to the foreground, not
    // through the starter.
    expect(s.coordinator).toEqual(['resumed']);
    await act(() => s.result.current._setBackupOptIn(false));
    await waitFor(() => expect(s.result.current._backupOptIn.value).toBe(false));
    // Still the one entry from switching on.
    expect(s.coordinator).toEqual(['resumed']);
    // Read past the hook with the admin client, to show that the stored value changed and not only
    // the displayed one.
    const { data } = await adminClient().from('user_settings').select('background_upload_opt_in').eq('user_id', me.id).single();
    expect(data).toEqual({ background_upload_opt_in: false });
  });

  test('a failed change shows the message, starts nothing and the switch keeps the backend value', async () => {
    const me = await account();
    const s = setup(me, { flags: ['background_upload'] });
    await loaded(s.result);
    // Reads of this table carry select= in their address and writes do not, so only the change
    // fails. The hook can still load the stored value afterwards, which the last assertion needs.
    me.net.failWhen = (url) => url.includes('/user_settings') && !url.includes('select=');
    await act(() => s.result.current._setBackupOptIn(true));
    await waitFor(() => expect(screen.getByText("Couldn't update backup setting")).toBeTruthy());
    expect(s.coordinator).toEqual([]);
    await waitFor(() => expect(s.result.current._backupOptIn.isLoading).toBe(false));
    expect(s.result.current._backupOptIn.value).toBe(false);
  });
});

describe('useAccountState: account deletion', () => {
  test('request after a yes shows the date 30 days on; cancel brings "no deletion" back; a no sends nothing', async () => {
    const me = await account();
    // The first press is answered no and the second yes, so one page visit covers both.
    const s = setup(me, { answers: [false, true] });
    await loaded(s.result);
    // A loaded null means "no deletion requested"; hasValue separates it from a lookup that has
    // not answered.
    expect(s.result.current._deletionDate).toMatchObject({ hasValue: true, value: null });
    expect(s.result.current.email).toBe(me.email);

    // Cleared after the first load, so the empty list below speaks for the refused dialog alone.
    me.net.calls.length = 0;
    await act(() => s.result.current._deleteAccount());
    expect(s.asked).toEqual(['delete']);
    expect(me.net.calls).toEqual([]);

    // Taken before the request, so the due date should lie 30 × 86,400,000 ms later. The minute of
    // tolerance covers the round trip and small clock differences.
    const before = Date.now();
    await act(() => s.result.current._deleteAccount());
    await waitFor(() => expect(s.result.current._deletionDate.value).toBeInstanceOf(Date));
    const at = (s.result.current._deletionDate.value as Date).getTime();
    expect(Math.abs(at - (before + 30 * 86_400_000))).toBeLessThan(60_000);

    await act(() => s.result.current._cancelDeletion());
    await waitFor(() => expect(s.result.current._deletionDate.value).toBeNull());
    const { data } = await adminClient().from('account_deletion_requests').select('user_id').eq('user_id', me.id);
    expect(data).toEqual([]);
  });

  test('a request already made elsewhere keeps its date', async () => {
    const me = await account();
    await me.client.from('account_deletion_requests').insert({ user_id: me.id });
    const fixed = '2027-02-03T10:00:00+00:00';
    // The date is moved well away from 30 days ahead. If the new request overwrote the row, the
    // result would visibly change.
    await adminClient().from('account_deletion_requests').update({ delete_after: fixed }).eq('user_id', me.id);
    const s = setup(me, { answers: [true] });
    await loaded(s.result);
    await act(() => s.result.current._deleteAccount());
    // The earlier value stays readable during a reload, so the test waits for loading to end
    // before it compares.
    await waitFor(() => expect(s.result.current._deletionDate.isLoading).toBe(false));
    expect((s.result.current._deletionDate.value as Date).toISOString()).toBe('2027-02-03T10:00:00.000Z');
  });

  test.each([
    ['request', '_deleteAccount', 'Could not request deletion. Please try again.'],
    ['cancel', '_cancelDeletion', 'Could not cancel deletion. Please try again.'],
  ] as const)('a failed %s shows its message and leaves the line as it was', async (_name, action, message) => {
    const me = await account();
    const s = setup(me, { answers: [true] });
    await loaded(s.result);
    // Switched on after the first load, so the hook already holds "no deletion" and has something
    // to keep.
    me.net.failWhen = (url) => url.includes('/account_deletion_requests');
    me.net.calls.length = 0;
    await act(() => s.result.current[action]());
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    // No second lookup after the failure.
    expect(me.net.calls.filter((c) => c.startsWith('GET'))).toEqual([]);
    // The error goes to the message only; the loaded value must not turn into an error state.
    expect(s.result.current._deletionDate).toMatchObject({ hasValue: true, value: null, error: null });
  });

  test('a failed lookup without an earlier answer is an error; a retry that works shows the answer', async () => {
    const me = await account();
    // Set before the hook renders, so the very first lookup fails and there is no earlier value to
    // fall back on.
    me.net.refuseWhen = (url) => url.includes('/account_deletion_requests');
    const s = setup(me);
    await loaded(s.result);
    // Without hasValue this state could be mistaken for "no deletion requested", which also has no
    // date.
    expect(s.result.current._deletionDate.hasValue).toBe(false);
    expect(s.result.current._deletionDate.error).toBeTruthy();
    me.net.refuseWhen = undefined;
    act(() => s.result.current.refreshDeletionDate());
    await waitFor(() => expect(s.result.current._deletionDate).toMatchObject({ hasValue: true, value: null, error: null }));
  });

  test('leaving the page while the dialog is open: a later yes sends nothing', async () => {
    const me = await account();
    const answer = deferred<boolean>();
    const s = setup(me, { prompts: { confirmDeletion: () => answer.promise } });
    await loaded(s.result);
    let running!: Promise<void>;
    // The action is started but not awaited, because it stays inside the open dialog. Its promise
    // is kept so the test can wait for the end later.
    act(() => {
      running = s.result.current._deleteAccount();
    });
    // The order is the point of the test: the page goes first, the yes arrives afterwards.
    s.unmount();
    me.net.calls.length = 0;
    answer.resolve(true);
    // Waiting for the action to finish gives a wrong request the time to be made before the list
    // is checked.
    await running;
    expect(me.net.calls).toEqual([]);
  });
});

describe('useAccountState: sign-out', () => {
  // Puts one task with the given status into the queue for this user. It must run before the
  // sign-out action, which reads the queue to decide what the dialog says.
  async function queueOne(userId: string, status: UploadStatus) {
    await UploadQueueDatabase.insertTasks([new UploadTask({ assetId: `asset-${status}`, userId, createdAt: new Date(), status })]);
  }

  // Waiting and running uploads count as pending work; finished ones do not, even though their
  // rows are still in the queue.
  test.each([
    ['a pending upload', UploadStatus.pending, true],
    ['an upload in progress', UploadStatus.inProgress, true],
    ['only finished uploads', UploadStatus.completed, false],
  ])('with %s the dialog says so; cancelling it changes nothing', async (_name, status, pending) => {
    const me = await account();
    await queueOne(me.id, status);
    const s = setup(me, { answers: [false] });
    await loaded(s.result);
    await act(() => s.result.current._signOut());
    expect(s.asked).toEqual([`sign out, pending: ${pending}`]);
    // After a no, neither the teardown nor the navigation may have begun.
    expect(s.coordinator).toEqual([]);
    expect(s.auth.currentUser).not.toBeNull();
    expect(s.h.navigator.calls).toEqual([]);
  });

  test('yes: services torn down before the sign-out, queue and credentials cleared, then to the sign-in page', async () => {
    const me = await account();
    await queueOne(me.id, UploadStatus.pending);
    const s = setup(me, { answers: [true] });
    await s.store.setItem('supabase_refresh_token', 'token');
    await loaded(s.result);
    await act(() => s.result.current._signOut());
    // "signed in: true" means the services were stopped while the session still existed.
    expect(s.coordinator).toEqual(['teardown, signed in: true']);
    expect(s.auth.currentUser).toBeNull();
    expect(await UploadQueueDatabase.getTasksForUser(me.id)).toEqual([]);
    expect(await s.store.getItem('supabase_refresh_token')).toBeNull();
    expect(s.h.navigator.calls).toEqual(['go /login']);
  });

  test('a backend failure rejects for the uncaught-error hook and stays on the page; the device is signed out and cleared', async () => {
    const me = await account();
    await queueOne(me.id, UploadStatus.pending);
    const s = setup(me, { answers: [true] });
    await loaded(s.result);
    // Only the logout request fails, so the local part of the sign-out can be seen running
    // regardless.
    me.net.failWhen = (url) => url.includes('/logout');
    await act(async () => {
      // The rejection is caught inside act, so the state updates it causes are applied before the
      // checks below.
      await expect(s.result.current._signOut()).rejects.toThrow('Signout failed: ');
    });
    expect(s.coordinator).toEqual(['teardown, signed in: true']);
    expect(s.auth.currentUser).toBeNull();
    expect(await UploadQueueDatabase.getTasksForUser(me.id)).toEqual([]);
    // The rejection stops the action before its navigation step, although the user is already
    // signed out locally.
    expect(s.h.navigator.calls).toEqual([]);
  });
});

describe('useAccountState: privacy policy', () => {
  test('opens the privacy page outside the app', async () => {
    const me = await account();
    const s = setup(me);
    await loaded(s.result);
    act(() => s.result.current.openPrivacyPolicy());
    // The action returns without waiting for the launcher, so the opened address may appear a
    // moment later.
    await waitFor(() => expect(s.h.adapters.urlLauncher.opened).toEqual([AppConfig.privacyPolicyUrl]));
  });
});

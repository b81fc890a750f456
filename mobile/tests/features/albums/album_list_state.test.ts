/*
 * Drives the album list screen state against backend accounts and checks what it loads, asks,
 * shows and navigates to. `account` signs up a user whose requests are recorded and can be made to
 * fail; `screenOf` builds a container around that user, with dialogs, notices and navigation
 * replaced by recorders; `opened_` then starts the first load and waits for it. Tests act on the
 * state's own methods and read its fields and the recorders afterwards. Loads run in the
 * background, so a test has to wait with `until` or `settle` before it asserts on their results.
 * Two text helpers, for errors and for the session card, are checked first without a backend.
 */
import { randomUUID } from 'node:crypto';
import { createAppContainer } from '@/core/app_container';
import type { BackendClient } from '@/core/supabase_client';
import { AlbumListScreenState, type AlbumListDeps } from '@/features/albums/album_list_state';
import { _formatError } from '@/features/albums/album_list_error_text';
import { activeSessionCardText } from '@/features/albums/active_session_card_text';
import { AlbumService, albumListNeedsRefresh, albumServiceProvider } from '@/features/albums/album_service';
import { AuthService, authServiceProvider } from '@/features/auth/auth_service';
import { CollaboratorService, collaboratorServiceProvider } from '@/features/collaborators/collaborator_service';
import { FeatureFlagService, featureFlagServiceProvider } from '@/features/feature_flags/feature_flag_service';
import { backgroundServicesStarterProvider } from '@/features/permissions/background_services_starter';
import { PhotoPermissionStatus, photoPermissionServiceProvider } from '@/features/permissions/photo_permission_service';
import { SessionService, sessionServiceProvider } from '@/features/sessions/session_service';
import { NodeCrypto } from '@/platform/crypto.node';
import { MemoryEncryptedStore } from '@/platform/encrypted_store.memory';
import { createTestAdapters } from '@/platform/memory_adapters';
import { adminClient, appClient, closeClient, countingFetch, uniqueEmail } from '../../support/backend';
import { FakePhotoPermissionService } from '../../support/fakes';
import { deferred, RecordingNavigator } from '../../support/screen_harness';

/** Flags named here read true; the others go to the backend (where every flag is off by default). */
class FlagsOn extends FeatureFlagService {
  constructor(client: BackendClient, private readonly on: ReadonlySet<string>) {
    super(() => client, async () => {}, async () => true);
  }
  /**
   * A name in `on` is answered without a request. Since nothing else is overridden, the backup
   * answer is still read from and saved to the backend, which the backup question tests depend on.
   */
  override async isEnabled(name: string, userId: string): Promise<boolean> {
    return this.on.has(name) ? true : super.isEnabled(name, userId);
  }
}

interface Account {
  client: BackendClient;
  id: string;
  email: string;
  /**
   * The same array object as `net.calls`, so it must be emptied in place with `length = 0`;
   * assigning a new array would cut it off from the recorder.
   */
  calls: string[];
  net: ReturnType<typeof countingFetch>;
}

const opened: BackendClient[] = [];
// `splice(0)` empties the list while handing every client to `closeClient`, so none is closed
// twice.
afterAll(() => Promise.all(opened.splice(0).map(closeClient)));

/**
 * Signs up a fresh user on a client of its own. Throws when sign-up fails or yields no user, so a
 * test never starts with a half-made account.
 */
async function account(tag: string): Promise<Account> {
  const net = countingFetch();
  // All requests of this client pass through the counting fetch, so setting `net.failWhen` later
  // also affects services that were built earlier on the same client.
  const { client } = await appClient({ fetch: net.fetch });
  opened.push(client);
  const email = uniqueEmail(tag);
  const { data, error } = await client.auth.signUp({ email, password: `pw-${randomUUID()}` });
  if (error || !data.user) throw error ?? new Error('no user');
  // Drops the sign-up requests, so `calls` starts out empty for the test.
  net.calls.length = 0;
  return { client, id: data.user.id, email, calls: net.calls, net };
}

/**
 * Makes a separate service on the account's client. Changes made through it do not pass through
 * the screen's container, so the list shows them only after a reload.
 */
const albumsOf = (a: Account) => new AlbumService(a.client, { crypto: new NodeCrypto() });

/**
 * What a test may vary. Left out, the options mean: no flags on, photo access granted, each dialog
 * closed without an answer, and a real `AuthService`.
 */
interface Setup {
  flags?: string[];
  permission?: PhotoPermissionStatus;
  backupAnswer?: boolean | undefined;
  title?: string | undefined;
  keep?: boolean | undefined;
  /**
   * Typed `unknown` so that a test can pass an object with just the few members the screen uses;
   * `screenOf` casts it.
   */
  auth?: unknown;
}

/**
 * Wires the services and recorders but starts nothing: no load runs until `initState` is called,
 * so a test can still replace a provider in the returned container.
 */
function screenOf(user: Account, o: Setup = {}) {
  const container = createAppContainer({ platform: createTestAdapters({ memoryFiles: true }) });
  container.set(authServiceProvider, (o.auth as AuthService) ?? new AuthService(user.client, new MemoryEncryptedStore()));
  container.set(albumServiceProvider, albumsOf(user));
  container.set(collaboratorServiceProvider, new CollaboratorService(user.client));
  container.set(featureFlagServiceProvider, new FlagsOn(user.client, new Set(o.flags ?? [])));
  container.set(sessionServiceProvider, new SessionService(user.client));
  const permissions = new FakePhotoPermissionService(o.permission ?? PhotoPermissionStatus.granted);
  container.set(photoPermissionServiceProvider, permissions);
  const coordinator: string[] = [];
  container.set(backgroundServicesStarterProvider, {
    // `void` discards the number that `push` returns, so the function resolves to undefined.
    tryInitializeBackgroundServices: async () => void coordinator.push('start'),
    teardownBackgroundServices: async () => void coordinator.push('teardown'),
    onAppResumed: () => void coordinator.push('resumed'),
  });
  const navigator = new RecordingNavigator();
  const notices: string[] = [];
  const asked: string[] = [];
  const returns: { location: string; back: ReturnType<typeof deferred<void>> }[] = [];
  const deps: AlbumListDeps = {
    store: container,
    navigator,
    // Records the push and returns a promise that stays pending until the test resolves `back`,
    // which plays the user's return from the pushed screen. `returns` is in push order, so
    // `returns[0]` belongs to the first such call.
    pushAndWait: (location) => {
      navigator.push(location);
      const back = deferred<void>();
      returns.push({ location, back });
      return back.promise;
    },
    prompts: {
      // The comma expression first logs that the question was shown, then yields the prepared
      // answer. `asked` therefore shows a dialog even when its answer is undefined.
      askBackupOptIn: async () => (asked.push('backup'), o.backupAnswer),
      askAlbumTitle: async () => (asked.push('title'), o.title),
      askKeepSuggestion: async (title) => (asked.push(`keep ${title}`), o.keep),
    },
    notices: {
      success: (t) => notices.push(`success: ${t}`),
      error: (t) => notices.push(`error: ${t}`),
      plain: (t) => notices.push(`plain: ${t}`),
    },
  };
  const state = new AlbumListScreenState(deps);
  return { state, container, navigator, notices, asked, coordinator, permissions, returns };
}

/** Opens the screen and waits for its first load to end. */
async function opened_(s: ReturnType<typeof screenOf>) {
  // `initState` does not hand back the load, so its end is read from `_isLoading`. That flag has
  // to be true by the time `initState` returns, or the wait would end at once.
  s.state.initState();
  await until(() => !s.state._isLoading);
}

/**
 * Polls every 10 ms, at most 400 times, so for about 4 seconds. The closing `expect` turns a
 * timeout into a test failure instead of letting the test run on with a wrong state.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

/** Waits for the backup question the last load started, if any, to be answered and stored. */
const settle = (s: ReturnType<typeof screenOf>) => s.state._backupOptInTask;
const titles = (rows: { title?: unknown }[]) => rows.map((r) => r.title);

/**
 * Inserts through the admin client, so the request neither shows up in the user's `calls` nor
 * obeys `failWhen`.
 */
async function suggest(user: Account, title: string): Promise<string> {
  const id = randomUUID();
  // The single entry in `photos` is what the flags test later reads as a `photo_count` of 1.
  const { error } = await adminClient().from('suggested_albums').insert({ id, user_id: user.id, title, photos: [{ path: `${user.id}/s/one.jpg` }] });
  if (error) throw error;
  return id;
}

describe('_formatError', () => {
  // The rows fix the precedence. A lower-case "network" or "connection", or a permission text,
  // wins over the rewrite of the "Exception: Failed to" prefix. "Network down" with a capital does
  // not match, so it becomes "Could not get user albums: Network down". Just the leading prefix is
  // rewritten, a nested one stays, and a text without it passes through unchanged.
  it.each([
    ['Exception: Failed to get user albums: TypeError: fetch failed: network is unreachable', 'Network error. Please check your connection.'],
    ['Exception: Failed to get shared albums: connection reset', 'Network error. Please check your connection.'],
    ['Exception: Failed to create album: new row violates row-level security (permission)', 'Permission denied. Please try logging in again.'],
    ['Exception: Failed to x: access denied', 'Permission denied. Please try logging in again.'],
    ['Exception: Failed to get user albums: Network down', 'Could not get user albums: Network down'],
    ['Exception: Failed to get user albums: Exception: Failed to parse', 'Could not get user albums: Exception: Failed to parse'],
    ['Invalid argument(s): Title is required', 'Invalid argument(s): Title is required'],
  ])('%s', (text, shown) => expect(_formatError(text)).toBe(shown));
});

describe('activeSessionCardText', () => {
  // The base row is a session hosted by "me" in the lobby. `o` is spread last, so a case can
  // override a field, even with null or undefined.
  const row = (o: Record<string, unknown>) => ({ id: 's1', album_id: 'a1', host_id: 'me', pairing_phrase: 'red fox', status: 'lobby', albums: { title: 'Lisbon' }, ...o });
  // A host in the lobby goes to the album's session page and a live one to `/session/s1`, while a
  // guest gets `/session/s1` in both states. The pairing phrase appears for the host alone, and a
  // missing status counts as not started.
  it.each([
    ['host, live', row({ status: 'live' }), 'Your session is live', 'Lisbon · red fox', 'Resume', '/session/s1'],
    ['host, lobby', row({}), 'Your session is waiting', 'Lisbon · red fox', 'Resume', '/albums/a1/session'],
    ['host, no title', row({ albums: null }), 'Your session is waiting', 'your album · red fox', 'Resume', '/albums/a1/session'],
    ['guest, live', row({ host_id: 'x', status: 'live' }), "Your friend's session is live", 'Lisbon', 'Rejoin', '/session/s1'],
    ['guest, lobby, no title', row({ host_id: 'x', albums: undefined, status: undefined }), "Your friend's session hasn't started", 'Tap Rejoin to get back in', 'Rejoin', '/session/s1'],
  ])('%s', (_label, session, title, subtitle, button, route) => {
    expect(activeSessionCardText(session, 'me')).toEqual({ title, subtitle, button, route });
  });
});

describe('AlbumListScreenState load', () => {
  test('own albums, shared albums and invitations in one load; flags off: no suggestion or session request and no question', async () => {
    const [me, friend] = await Promise.all([account('me'), account('friend')]);
    await albumsOf(me).createAlbum('Mine', me.id);
    const sharedId = await albumsOf(friend).createAlbum('Their trip', friend.id);
    const pendingId = await albumsOf(friend).createAlbum('Pending one', friend.id);
    const friends = new CollaboratorService(friend.client);
    await friends.inviteByEmail(sharedId, me.email);
    await friends.inviteByEmail(pendingId, me.email);
    const mine = new CollaboratorService(me.client);
    // Accepts one of the two invitations, so the same load has to sort "Their trip" into the
    // shared albums and leave "Pending one" among the invitations.
    const first = (await mine.getPendingInvitations()).find((i) => i.albumTitle === 'Their trip')!;
    await mine.acceptInvitation(first.id);
    // Forgets the requests made by the setup, so the check on `me.calls` below covers just the
    // screen's own load.
    me.calls.length = 0;

    const s = screenOf(me);
    await opened_(s);
    expect(titles(s.state._albums)).toEqual(['Mine']);
    expect(titles(s.state._sharedAlbums)).toEqual(['Their trip']);
    expect(s.state._invitations.map((i) => i.albumTitle)).toEqual(['Pending one']);
    expect(s.state._suggestedAlbums).toEqual([]);
    expect(s.state._activeSession).toBeNull();
    expect(s.state._error).toBeNull();
    expect(s.state._loadGeneration).toBe(1);
    expect(s.coordinator).toEqual(['start']);
    // Empty lists alone would not prove this: a request that returned no rows would look the same.
    // The recorded URLs show that neither table was queried.
    expect(me.calls.some((c) => c.includes('suggested_albums') || c.includes('sharing_sessions'))).toBe(false);
    await settle(s);
    expect(s.asked).toEqual([]);
    expect(s.state.menuEntries.map((e) => e.label)).toEqual(['Account']);
    s.state.dispose();
  });

  test('with the backup and sharing flags on: suggestions, the active session and every menu entry', async () => {
    const me = await account('flags');
    const albumId = await albumsOf(me).createAlbum('Live one', me.id);
    await suggest(me, 'Weekend');
    const session = await new SessionService(me.client).createSession(albumId);
    // `background_upload` is enough to bring suggestions and `websocket_sharing` to bring the
    // active session, as later tests with a single flag show.
    const s = screenOf(me, { flags: ['background_upload', 'websocket_sharing', 'debug_logs'], backupAnswer: undefined });
    await opened_(s);
    expect(titles(s.state._suggestedAlbums)).toEqual(['Weekend']);
    expect(s.state._suggestedAlbums[0]!.photo_count).toBe(1);
    expect(s.state._activeSession).toMatchObject({ id: session.id, host_id: me.id, albums: { title: 'Live one' } });
    expect(s.state.menuEntries.map((e) => e.value)).toEqual(['upload', 'app', 'background', 'account']);
    s.state.dispose();
  });

  test('limited photo access sets the banner and never asks the backup question', async () => {
    const me = await account('limited');
    // The prepared answer is true, so a question shown by mistake would appear in `asked` and
    // could also be stored.
    const s = screenOf(me, { flags: ['background_upload'], permission: PhotoPermissionStatus.limited, backupAnswer: true });
    await opened_(s);
    await settle(s);
    expect(s.state._limitedAccess).toBe(true);
    expect(s.asked).toEqual([]);
    s.state._dismissLimitedBanner();
    // Loads again to show that a dismissed banner stays dismissed; a reload must not reset the
    // flag.
    await s.state._loadAlbums();
    expect(s.state._limitedBannerDismissed).toBe(true);
    s.state.dispose();
  });

  test('a failing request shows the error and keeps the last load', async () => {
    const me = await account('fails');
    await albumsOf(me).createAlbum('Kept', me.id);
    const s = screenOf(me);
    await opened_(s);
    // Breaks just the requests whose URL contains this path. One failed part is enough to fail the
    // whole load, and the earlier albums stay on screen.
    me.net.failWhen = (url) => url.includes('/album_collaborators');
    // Creating an album may itself run into the broken path, so its error is swallowed. The row is
    // still stored, as the last load of this test lists it.
    await albumsOf(me).createAlbum('Not seen', me.id).catch(() => undefined);
    await s.state._loadAlbums();
    expect(s.state._error).toBe('Network error. Please check your connection.');
    expect(s.state._isLoading).toBe(false);
    expect(titles(s.state._albums)).toEqual(['Kept']);
    me.net.failWhen = undefined;
    await s.state._loadAlbums();
    expect(s.state._error).toBeNull();
    // The newer album comes first.
    expect(titles(s.state._albums)).toEqual(['Not seen', 'Kept']);
    s.state.dispose();
  });

  test('an expired session that cannot be refreshed: services torn down, signed out, then "/login"', async () => {
    const me = await account('expired');
    const order: string[] = [];
    const auth = {
      currentUser: { id: me.id },
      ensureValidSession: async () => false,
      signOut: async () => void order.push('signOut'),
    };
    const s = screenOf(me, { auth });
    // Replaces the starter from `screenOf` before `initState`, so that teardown and sign-out write
    // to one array and their order can be compared.
    s.container.set(backgroundServicesStarterProvider, {
      tryInitializeBackgroundServices: async () => {},
      teardownBackgroundServices: async () => void order.push('teardown'),
      onAppResumed: () => {},
    });
    s.state.initState();
    // Waits for the navigation, not for the load to end: `_isLoading` stays true on this path, so
    // `opened_` would time out.
    await until(() => s.navigator.calls.length > 0);
    expect(order).toEqual(['teardown', 'signOut']);
    expect(s.navigator.calls).toEqual(['replace /login']);
    expect(s.state._isLoading).toBe(true);
    expect(s.state._error).toBeNull();
    s.state.dispose();
  });

  test('the refresh flag reloads at once and reads false afterwards; an opened album that set it reloads on return only when still set', async () => {
    const me = await account('refresh');
    const albumId = await albumsOf(me).createAlbum('One', me.id);
    const s = screenOf(me);
    await opened_(s);
    const row = s.state._albums[0]!;
    // Not awaited, because the call stays pending until `returns[0]` is resolved.
    const open = s.state._openAlbum(row);
    expect(s.navigator.calls).toEqual([`push /albums/${albumId}`]);
    // The album screen on top changes the title and sets the flag.
    await albumsOf(me).updateAlbum(albumId, { title: 'Renamed' });
    // The listener reacts within this call: the generation is already 2 on the next line and the
    // flag is back to false, with no await between.
    s.container.set(albumListNeedsRefresh, true);
    expect(s.state._loadGeneration).toBe(2);
    expect(s.container.get(albumListNeedsRefresh)).toBe(false);
    await until(() => !s.state._isLoading);
    expect(titles(s.state._albums)).toEqual(['Renamed']);
    // The flag was used up by the reload above, so coming back finds it false and the generation
    // stays at 2.
    s.returns[0]!.back.resolve();
    await open;
    expect(s.state._loadGeneration).toBe(2);

    // A flag set while the list no longer listened (a value already true) is read on return.
    s.state.dispose();
    s.state.initState();
    const again = s.state._openAlbum(row);
    // Drops the listener while the opened album is still pending, so the flag set next goes
    // unnoticed. Listening again does not report a value that is already true, which leaves the
    // check on return as the one that finds it.
    s.state.dispose();
    s.container.set(albumListNeedsRefresh, true);
    s.state.initState();
    // Read after `initState`, so the load it starts is already counted and the extra 1 below can
    // come only from the return.
    const generation = s.state._loadGeneration;
    s.returns[1]!.back.resolve();
    await again;
    expect(s.state._loadGeneration).toBe(generation + 1);
    expect(s.container.get(albumListNeedsRefresh)).toBe(false);
    s.state.dispose();
  });
});

describe('AlbumListScreenState backup question', () => {
  // Columns: the dialog's answer, the value then stored, and the coordinator calls expected after
  // "start". "Back up" adds "resumed", and "Not now" is stored as false and adds nothing.
  test.each([
    ['Back up', true, true, ['resumed']],
    ['Not now', false, false, []],
  ])('"%s" stores the answer once and asks no more', async (_label, answer, stored, after) => {
    const me = await account('backup');
    const s = screenOf(me, { flags: ['background_upload'], backupAnswer: answer });
    await opened_(s);
    // The question may appear after the load has ended, so the test first waits for it and then,
    // with `settle`, for the answer to be stored.
    await until(() => s.asked.length === 1);
    await settle(s);
    const flags = s.container.get(featureFlagServiceProvider);
    expect(await flags.getBackupOptIn(me.id)).toBe(stored);
    expect(s.coordinator).toEqual(['start', ...after]);
    await s.state._loadAlbums();
    await settle(s);
    expect(s.asked).toEqual(['backup']);
    // A new screen finds the stored answer and does not ask.
    const next = screenOf(me, { flags: ['background_upload'], backupAnswer: answer });
    await opened_(next);
    await settle(next);
    expect(next.asked).toEqual([]);
    s.state.dispose();
    next.state.dispose();
  });

  test('closed without an answer: nothing is stored and this screen does not ask again', async () => {
    const me = await account('backup-none');
    const s = screenOf(me, { flags: ['background_upload'], backupAnswer: undefined });
    await opened_(s);
    await until(() => s.asked.length === 1);
    await s.state._loadAlbums();
    await settle(s);
    expect(s.asked).toEqual(['backup']);
    // Null means that no answer was stored, which is different from the stored false of "Not now".
    expect(await s.container.get(featureFlagServiceProvider).getBackupOptIn(me.id)).toBeNull();
    s.state.dispose();
  });

  test('a failed save lets a later load ask again', async () => {
    const me = await account('backup-fail');
    const s = screenOf(me, { flags: ['background_upload'], backupAnswer: true });
    // Reads of `/user_settings` carry `select=` in the URL and still work, so the screen learns
    // that no answer exists and asks; just the save fails.
    me.net.failWhen = (url) => url.includes('/user_settings') && !url.includes('select=');
    await opened_(s);
    await until(() => s.asked.length === 1);
    await settle(s);
    // The failed save takes the mark back. If it stayed true, the next load would not ask again,
    // as in the test of a dialog closed without an answer.
    expect(s.state._backupOptInAsked).toBe(false);
    me.net.failWhen = undefined;
    await s.state._loadAlbums();
    await until(() => s.asked.length === 2);
    s.state.dispose();
  });
});

describe('AlbumListScreenState actions', () => {
  test('create: limited access goes to "/permissions" without a dialog', async () => {
    const me = await account('create-limited');
    // A title is prepared, so a dialog shown by mistake would be logged in `asked` and could lead
    // to an album.
    const s = screenOf(me, { permission: PhotoPermissionStatus.limited, title: 'Never' });
    await opened_(s);
    await s.state._createAlbum();
    expect(s.navigator.calls).toEqual(['replace /permissions']);
    expect(s.asked).toEqual([]);
    s.state.dispose();
  });

  // An empty text ends quietly, but three blanks reach the title rule and count as no title. The
  // long title has 101 characters, one over the limit.
  test.each([
    ['an empty text does nothing', '', []],
    ['a blank title fails the rule', '   ', ['error: Invalid argument(s): Title is required']],
    ['a long title fails the rule', 'x'.repeat(101), ['error: Invalid argument(s): Title must be 100 characters or less']],
  ])('create: %s', async (_label, title, notices) => {
    const me = await account('create-bad');
    const s = screenOf(me, { title });
    await opened_(s);
    me.calls.length = 0;
    await s.state._createAlbum();
    expect(s.notices).toEqual(notices);
    expect(s.state._isLoading).toBe(false);
    // The rule rejects the title before anything is sent, so no POST may appear since `calls` was
    // emptied.
    expect(me.calls.filter((c) => c.startsWith('POST'))).toEqual([]);
    expect(s.navigator.calls).toEqual([]);
    s.state.dispose();
  });

  test('create: the album is made, the list reloaded, and the new album opened', async () => {
    const me = await account('create');
    const s = screenOf(me, { title: '  Summer  ' });
    await opened_(s);
    // Ends although nothing resolves a return, so `_createAlbum` must not wait for the opened
    // album to close. The title is trimmed on the way, from "  Summer  " to "Summer".
    await s.state._createAlbum();
    expect(titles(s.state._albums)).toEqual(['Summer']);
    expect(s.navigator.calls).toEqual([`push /albums/${s.state._albums[0]!.id}`]);
    s.state.dispose();
  });

  test('accept and decline an invitation: lists and snack bars', async () => {
    const [me, friend] = await Promise.all([account('invitee'), account('inviter')]);
    const a = await albumsOf(friend).createAlbum('Porto', friend.id);
    const b = await albumsOf(friend).createAlbum('Faro', friend.id);
    await new CollaboratorService(friend.client).inviteByEmail(a, me.email);
    await new CollaboratorService(friend.client).inviteByEmail(b, me.email);
    const s = screenOf(me);
    await opened_(s);
    // Searches the current list at each call, since accepting the first invitation reloads the
    // list before the second lookup.
    const byTitle = (t: string) => s.state._invitations.find((i) => i.albumTitle === t)!;
    await s.state._acceptInvitation(byTitle('Porto'));
    await s.state._declineInvitation(byTitle('Faro'));
    expect(s.notices).toEqual(['success: Joined "Porto"', 'plain: Invitation declined']);
    expect(titles(s.state._sharedAlbums)).toEqual(['Porto']);
    expect(s.state._invitations).toEqual([]);
    // A failure reports itself and reloads nothing.
    const generation = s.state._loadGeneration;
    me.net.failWhen = (url) => url.includes('/album_collaborators');
    // The invitation is made up, but that does not matter: the request fails at the network, and
    // the test looks at the notice and the unchanged generation.
    await s.state._declineInvitation({ id: randomUUID(), albumTitle: 'Gone', inviterEmail: null });
    expect(s.notices[2]).toMatch(/^error: Failed to decline: Exception: /);
    expect(s.state._loadGeneration).toBe(generation);
    s.state.dispose();
  });

  // Both answers remove the suggestion. Keeping it also turns it into an album with the same
  // title, and neither answer shows a notice.
  test.each([
    ['Keep', true, ['Weekend']],
    ['Dismiss', false, []],
  ])('suggestion: %s', async (_label, keep, albums) => {
    const me = await account('suggestion');
    await suggest(me, 'Weekend');
    const s = screenOf(me, { flags: ['background_upload'], keep, backupAnswer: undefined });
    await opened_(s);
    await s.state._reviewSuggestedAlbum(s.state._suggestedAlbums[0]!);
    expect(s.asked).toContain('keep Weekend');
    expect(s.state._suggestedAlbums).toEqual([]);
    expect(titles(s.state._albums)).toEqual(albums);
    expect(s.notices).toEqual([]);
    s.state.dispose();
  });

  test('the session button reloads on return only when no other load started meanwhile', async () => {
    const me = await account('session-btn');
    const albumId = await albumsOf(me).createAlbum('Talk', me.id);
    await new SessionService(me.client).createSession(albumId);
    const s = screenOf(me, { flags: ['websocket_sharing'] });
    await opened_(s);
    const session = s.state._activeSession!;
    // Left pending on purpose. No other load starts before the return, so the return itself raises
    // the generation from 1 to 2.
    const quiet = s.state._openActiveSession(session);
    expect(s.navigator.calls).toEqual([`push /albums/${albumId}/session`]);
    s.returns[0]!.back.resolve();
    await quiet;
    expect(s.state._loadGeneration).toBe(2);
    await until(() => !s.state._isLoading);

    const busy = s.state._openActiveSession(session);
    // Starts load 3 while the session screen is still open. The return then sees that the
    // generation has moved on and adds no fourth load.
    s.container.set(albumListNeedsRefresh, true);
    s.returns[1]!.back.resolve();
    await busy;
    expect(s.state._loadGeneration).toBe(3);
    await until(() => !s.state._isLoading);
    s.state.dispose();
  });

  test('menu: upload status and account are pushed; log copies confirm in a snack bar', async () => {
    const me = await account('menu');
    const s = screenOf(me);
    await opened_(s);
    // Calls the handler directly with values that the menu does not list while the flags are off.
    // Note the names: "upload" opens `/background`, whereas "background" copies the background
    // logs.
    await s.state._handleMenuSelection('upload');
    await s.state._handleMenuSelection('account');
    await s.state._handleMenuSelection('app');
    await s.state._handleMenuSelection('background');
    expect(s.navigator.calls).toEqual(['push /background', 'push /account']);
    expect(s.notices).toEqual(['plain: App logs copied to clipboard', 'plain: Background logs copied to clipboard']);
    s.state.dispose();
  });
});

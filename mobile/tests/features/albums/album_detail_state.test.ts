/*
 * Drives the album detail screen's state object without rendering a screen, as signed-in test
 * users against a backend that stores rows and files. `screenOf` builds a state with its own
 * container, services, recording navigator, prompts and waits; a test opens it, calls the handlers
 * a screen would call, and compares the recorded notices, navigation and questions with what the
 * backend then holds. The load's delays do not run on a clock: a test has to release the 500 ms or
 * 2000 ms wait, or the step behind it does not run. Flags in the container tell which screen needs
 * a reload.
 */
import { randomUUID } from 'node:crypto';
import { createAppContainer, platformProvider } from '@/core/app_container';
import type { BackendClient } from '@/core/supabase_client';
import {
  AlbumDetailScreenState,
  deleteAlbumQuestion,
  deleteAlbumWarning,
  editAlbumResultOf,
  leaveAlbumQuestion,
  removePhotosQuestion,
  type AlbumDetailArgs,
  type AlbumDetailPrompts,
} from '@/features/albums/album_detail_state';
import { AlbumService, albumListNeedsRefresh, albumServiceProvider } from '@/features/albums/album_service';
import { AuthService, authServiceProvider } from '@/features/auth/auth_service';
import { backgroundUploadServiceProvider, type BackgroundUploadService } from '@/features/background/background_upload_service';
import { CollaboratorService, collaboratorServiceProvider } from '@/features/collaborators/collaborator_service';
import { FeatureFlagService, featureFlagServiceProvider } from '@/features/feature_flags/feature_flag_service';
import { albumDetailNeedsRefresh, PhotoService, photoServiceProvider, type PhotoRow } from '@/features/photos/photo_service';
import { NodeCrypto } from '@/platform/crypto.node';
import { MemoryEncryptedStore } from '@/platform/encrypted_store.memory';
import { MemoryPickedFile } from '@/platform/image_picker.memory';
import { createTestAdapters, type TestAdapters } from '@/platform/memory_adapters';
import { deferred, RecordingNavigator } from '../../support/screen_harness';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';

afterAll(closeUsers);
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
// Undoes the console spy and the spies tests put on services, so none of them reaches the next
// test.
afterEach(() => jest.restoreAllMocks());

/**
 * Inserts through the user's own client, so the write runs with that user's rights. The id is made
 * here and returned, which saves reading the row back.
 */
async function newAlbum(user: TestUser, o: { title?: string; map_visible?: boolean; description?: string } = {}): Promise<string> {
  const id = randomUUID();
  const { error } = await user.client.from('albums').insert({ id, user_id: user.id, title: o.title ?? 'Trip', ...o });
  if (error) throw error;
  return id;
}

/**
 * The order index defaults to the row's position in the list, and a row's own fields win because
 * they are spread last. The ids come back in the order given, which is not the album order when a
 * test sets `order_index` itself.
 */
async function addPhotos(user: TestUser, albumId: string, rows: Partial<PhotoRow>[]): Promise<string[]> {
  const full = rows.map((r, i) => ({ id: randomUUID(), user_id: user.id, album_id: albumId, mime_type: 'image/jpeg', upload_status: 'completed', order_index: i, ...r }));
  const { error } = await user.client.from('photos').insert(full);
  if (error) throw error;
  return full.map((r) => r.id);
}

/**
 * Reads through a fresh service, so the answer is what the backend holds and not what a screen's
 * state remembers.
 */
async function storedOrder(user: TestUser, albumId: string): Promise<string[]> {
  return (await new PhotoService(user.client, { crypto: new NodeCrypto() }).getAlbumPhotos(albumId)).map((r) => r.id);
}

/** Waits the test releases by hand, in the order they were asked for. */
class Waits {
  /**
   * Waits asked for and not yet released. An empty list means that no delay is holding the state
   * up.
   */
  readonly pending: { ms: number; release: () => void }[] = [];
  wait = (ms: number) => {
    const d = deferred<void>();
    this.pending.push({ ms, release: () => d.resolve() });
    return d.promise;
  };
  /**
   * First polls until the state has asked for a wait of this length, so a test can call it right
   * after starting a load. If several of the same length are pending, the oldest goes first, and
   * one call releases one.
   */
  async release(ms: number) {
    await until(() => this.pending.some((p) => p.ms === ms));
    const i = this.pending.findIndex((p) => p.ms === ms);
    this.pending.splice(i, 1)[0]!.release();
  }
}

/**
 * What a test may change about a screen: `args` replaces single arguments, and `auth` replaces
 * single members of an otherwise working auth service.
 */
interface Setup {
  args?: Partial<AlbumDetailArgs>;
  auth?: Partial<AuthService>;
}

/**
 * Builds a state and what it talks to but does not start it; a test still has to call `initState`.
 * Each call makes its own container and services, so a second screen on the same album has to read
 * its rows from the backend, which is how tests tell a saved change from a remembered one.
 */
function screenOf(user: TestUser, albumId: string, o: Setup = {}) {
  const container = createAppContainer({ platform: createTestAdapters({ memoryFiles: true }) });
  const auth = new AuthService(user.client, new MemoryEncryptedStore());
  container.set(authServiceProvider, Object.assign(auth, o.auth ?? {}));
  container.set(albumServiceProvider, new AlbumService(user.client, { crypto: new NodeCrypto() }));
  container.set(photoServiceProvider, new PhotoService(user.client, { crypto: new NodeCrypto() }));
  container.set(featureFlagServiceProvider, new FeatureFlagService(() => user.client as BackendClient, async () => {}, async () => true));
  container.set(collaboratorServiceProvider, new CollaboratorService(user.client));
  const navigator = new RecordingNavigator();
  const notices: string[] = [];
  const asked: string[] = [];
  // One entry for each awaited push. Resolving an entry plays the return from the pushed page.
  const returns: ReturnType<typeof deferred<void>>[] = [];
  const waits = new Waits();
  const uncaught: unknown[] = [];
  // Read at the moment the question is asked, so `answerRemove` can change it after the screen is
  // built. By default a removal is confirmed.
  let removeAnswer: boolean | undefined = true;
  const state = new AlbumDetailScreenState(
    { albumId, refreshRequested: false, curationDone: false, ...o.args },
    {
      store: container,
      navigator,
      // Records the push like a plain one, then stays pending until the test resolves the matching
      // entry in `returns`.
      pushAndWait: (location) => {
        navigator.push(location);
        const back = deferred<void>();
        returns.push(back);
        return back.promise;
      },
      prompts: {
        // Records the full question text for the count it is given, so the tests check the wording
        // along with the number.
        confirmRemovePhotos: async (n) => (asked.push(removePhotosQuestion(n)), removeAnswer),
        showShareOptions: async (afterCuration) => void asked.push(`share ${afterCuration}`),
      },
      notices: { success: (t) => notices.push(`success: ${t}`), error: (t) => notices.push(`error: ${t}`), info: (t) => notices.push(`info: ${t}`) },
      wait: waits.wait,
      // Collects failures the state hands on instead of showing them as a notice or error text.
      onUncaught: (e) => uncaught.push(e),
    },
  );
  const answerRemove = (a: boolean | undefined) => (removeAnswer = a);
  return { state, container, navigator, notices, asked, returns, waits, uncaught, answerRemove };
}

/**
 * Polls every 10 ms for at most 400 turns, about four seconds. The assertion after the loop makes
 * a timeout fail here, not at some later line that relied on the condition.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

/**
 * Starts the load and waits for its end. For an album without photos this would run into the
 * timeout, because the second fetch sits behind a 500 ms wait that a test has to release;
 * `openedEmpty` covers that case.
 */
async function opened(s: ReturnType<typeof screenOf>) {
  s.state.initState();
  await until(() => !s.state._isLoading);
}

const ids = (rows: PhotoRow[]) => rows.map((r) => r.id);

describe('loading', () => {
  it('reads the album and its photos in album order, with the header, title and map locations', async () => {
    const me = await signedInUser('detail');
    const albumId = await newAlbum(me, { title: 'Porto', description: 'Bridges' });
    // The ids come back as given (a, b, c), while the order indexes 2, 0 and 1 make the album
    // order b, c, a.
    const [a, b, c] = await addPhotos(me, albumId, [
      { order_index: 2, latitude: 41.14, longitude: -8.61, thumbnail_url: 'http://x/a.jpg' },
      { order_index: 0, latitude: 0, longitude: 0, original_url: 'http://x/b.jpg' },
      { order_index: 1, latitude: 41.1, longitude: null },
    ]);
    const s = screenOf(me, albumId);
    expect(s.state.title).toBe('Album');
    await opened(s);
    expect(s.state._error).toBeNull();
    expect(ids(s.state._photos)).toEqual([b, c, a]);
    expect(s.state.title).toBe('Porto');
    expect(s.state._album?.description).toBe('Bridges');
    expect(s.state._isCollaborator).toBe(false);
    expect(s.state.showsMap).toBe(true);
    // `c` has a latitude but no longitude and is left out. `b` at 0, 0 counts as a place, and
    // since it has no thumbnail its original address is used.
    expect(s.state._getPhotoLocations().map((l) => [l.id, l.thumbnailUrl])).toEqual([
      [b, 'http://x/b.jpg'],
      [a, 'http://x/a.jpg'],
    ]);
    // A photo-less first answer is not waited on here: the album had photos.
    expect(s.waits.pending).toEqual([]);
    expect(s.asked).toEqual([]);
  });

  it('an accepted collaborator of the album is told apart from its owner', async () => {
    const [owner, guest] = await Promise.all([signedInUser('owner'), signedInUser('guest')]);
    const albumId = await newAlbum(owner, { title: 'Shared' });
    await addPhotos(owner, albumId, [{}]);
    const invite = await owner.client
      .from('album_collaborators')
      .insert({ album_id: albumId, user_id: guest.id, invited_by: owner.id, invitee_email: guest.email })
      .select('id')
      .single();
    if (invite.error) throw invite.error;
    // The owner writes the invitation, but the acceptance goes through the guest's own client and
    // so runs with the guest's rights.
    const accepted = await guest.client.from('album_collaborators').update({ accepted_at: new Date().toISOString() }).eq('id', invite.data.id);
    if (accepted.error) throw accepted.error;
    const asGuest = screenOf(guest, albumId);
    await opened(asGuest);
    expect([asGuest.state._isCollaborator, asGuest.state.title, asGuest.state._photos.length]).toEqual([true, 'Shared', 1]);
    // Same album, same rows, another user: the flag follows who is signed in, not whether the
    // album has collaborators.
    const asOwner = screenOf(owner, albumId);
    await opened(asOwner);
    expect(asOwner.state._isCollaborator).toBe(false);
  });

  it('an album whose map is turned off shows no map panel', async () => {
    const me = await signedInUser('nomap');
    const albumId = await newAlbum(me, { map_visible: false });
    await addPhotos(me, albumId, [{ latitude: 1, longitude: 2 }]);
    const s = screenOf(me, albumId);
    await opened(s);
    expect(s.state.showsMap).toBe(false);
  });

  it('a failed load shows the error text; Retry loads again and clears it', async () => {
    const me = await signedInUser('missing');
    const albumId = randomUUID();
    const s = screenOf(me, albumId);
    s.state.initState();
    await until(() => s.state._error !== null);
    expect(s.state._error).toMatch(/^Failed to load album: Exception: Failed to get album: /);
    // The album is made meanwhile, as if it had arrived late.
    const { error } = await me.client.from('albums').insert({ id: albumId, user_id: me.id, title: 'Late' });
    if (error) throw error;
    // The album exists now but has no photos, so this load asks for the 500 ms wait before its
    // second fetch. The promise is kept and awaited after the release; awaited first, it would not
    // return.
    const retry = s.state._loadAlbumData();
    await s.waits.release(500);
    await retry;
    expect(s.state._error).toBeNull();
    expect(s.state.title).toBe('Late');
  });

  it('an expired session that cannot be refreshed signs out and goes to the sign-in page', async () => {
    const me = await signedInUser('expired');
    const signOut = jest.fn(async () => {});
    // Both members are replaced on the auth service, so the state sees a session that cannot be
    // refreshed while no actual sign-out takes place.
    const s = screenOf(me, await newAlbum(me), { auth: { ensureValidSession: async () => false, signOut } });
    s.state.initState();
    await until(() => s.navigator.calls.length > 0);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(s.navigator.calls).toEqual(['go /login']);
    // Going to the sign-in page is the whole response; no error text is set alongside it.
    expect(s.state._error).toBeNull();
  });

  it('an empty album is fetched once more after 500 ms, then shows empty', async () => {
    const me = await signedInUser('empty');
    const s = screenOf(me, await newAlbum(me));
    s.state.initState();
    await s.waits.release(500);
    await until(() => !s.state._isLoading);
    expect(s.state._photos).toEqual([]);
    // A second empty answer is accepted as final. Without `refreshRequested` there is no 2000 ms
    // check waiting either.
    expect(s.waits.pending).toEqual([]);
  });

  it('after a finished review: photos that land late replace the empty list and the share sheet opens once', async () => {
    const me = await signedInUser('review');
    const albumId = await newAlbum(me);
    const s = screenOf(me, albumId, { args: { refreshRequested: true, curationDone: true } });
    s.state.initState();
    await s.waits.release(500);
    await until(() => !s.state._isLoading);
    expect(s.state._photos).toEqual([]);
    // Finishing a review is not enough to open the share sheet: while the list is empty it is held
    // back until photos are found.
    expect(s.asked).toEqual([]);
    const late = await addPhotos(me, albumId, [{}, {}]);
    // This check runs after the load has ended and the loading flag is already down, so the test
    // has to watch the length of the list to know that its result has landed.
    await s.waits.release(2000);
    await until(() => s.state._photos.length === 2);
    expect(ids(s.state._photos)).toEqual(late);
    expect(s.asked).toEqual(['share true']);
    // A later load of the same screen runs the check again but never offers the sheet twice.
    await addPhotos(me, albumId, [{ order_index: 9 }]);
    const again = s.state._loadAlbumData();
    await again;
    await s.waits.release(2000);
    await until(() => s.waits.pending.length === 0);
    expect(s.asked).toEqual(['share true']);
  });

  // With photos in the first answer the sheet opens as part of the load, with no delay to release.
  // `curationDone` is the one argument that differs between the two rows.
  it.each([
    ['done=1 without refresh, photos found', { refreshRequested: false, curationDone: true }, ['share true']],
    ['another done value', { refreshRequested: false, curationDone: false }, []],
  ])('%s', async (_label, args, asked) => {
    const me = await signedInUser('done');
    const albumId = await newAlbum(me);
    await addPhotos(me, albumId, [{}]);
    const s = screenOf(me, albumId, { args });
    await opened(s);
    expect(s.asked).toEqual(asked);
  });

  it('the 2-second check keeps the list when it is not longer, and hands a failure to the uncaught handler', async () => {
    const me = await signedInUser('check');
    const albumId = await newAlbum(me);
    const [a] = await addPhotos(me, albumId, [{}]);
    const s = screenOf(me, albumId, { args: { refreshRequested: true } });
    await opened(s);
    const before = s.state._photos;
    await s.waits.release(2000);
    // The check is expected to change nothing, so there is no condition to poll for; the pause
    // gives its fetch time to end.
    await new Promise((r) => setTimeout(r, 200));
    // Compares the array itself, not its rows: a check that finds no additional photos must not
    // even replace the list with an equal one.
    expect(s.state._photos).toBe(before);
    expect(ids(before)).toEqual([a]);


    const t = screenOf(me, albumId, { args: { refreshRequested: true } });
    await opened(t);
    // Swapped in after the first load, so it is the 2-second check that meets the failing service.
    // The photos are already on screen by then, and the failure goes to `onUncaught` instead of
    // replacing them with an error text.
    t.container.set(photoServiceProvider, Object.assign(new PhotoService(me.client), { getAlbumPhotos: async () => Promise.reject(new Error('gone')) }));
    await t.waits.release(2000);
    await until(() => t.uncaught.length === 1);
    expect(String(t.uncaught[0])).toContain('gone');
    expect(t.state._error).toBeNull();
    expect(s.uncaught).toEqual([]);
  });

  it('a screen left during its load changes nothing and navigates nowhere', async () => {
    const me = await signedInUser('left');
    const albumId = await newAlbum(me);
    await addPhotos(me, albumId, [{}]);
    const s = screenOf(me, albumId, { args: { curationDone: true } });
    s.state.initState();
    // Taken after `initState` has made its first changes and before disposal, so a change made by
    // the load after disposal would show as a difference.
    const seen = s.state.version;
    s.state.dispose();
    await new Promise((r) => setTimeout(r, 300));
    expect(s.state.version).toBe(seen);
    // The flag stays up because even the end of the load is not written to a disposed state.
    expect(s.state._isLoading).toBe(true);
    expect(s.asked).toEqual([]);
  });
});

describe('the photo viewer', () => {
  it.each([
    ['closed without changes: no reload, the album list is not marked', false],
    ['reported a change: the flag is reset, the album list marked and the album reloaded', true],
  ])('%s', async (_label, changed) => {
    const me = await signedInUser('viewer');
    const albumId = await newAlbum(me);
    const [a] = await addPhotos(me, albumId, [{}]);
    const s = screenOf(me, albumId);
    await opened(s);
    // Not awaited yet: the call stays pending while the viewer is open, which leaves room to add a
    // photo and set the flag before the return.
    const viewing = s.state._viewPhoto(a!);
    expect(s.navigator.calls).toEqual([`push /albums/${albumId}/photo/${a}`]);
    // Added in both cases, so the length of the list tells whether a reload took place. Without a
    // reported change the screen still shows one photo although the backend holds two.
    const [b] = await addPhotos(me, albumId, [{ order_index: 5 }]);
    // Has to be set before the return is resolved, because the state looks at it once the viewer
    // has closed.
    if (changed) s.container.set(albumDetailNeedsRefresh, true);
    s.returns[0]!.resolve();
    await viewing;
    if (changed) await until(() => s.state._photos.length === 2);
    else await new Promise((r) => setTimeout(r, 200));
    expect(ids(s.state._photos)).toEqual(changed ? [a, b] : [a]);
    // False in both cases: a raised flag is used up by this screen, while the mark for the album
    // list stays set.
    expect(s.container.get(albumDetailNeedsRefresh)).toBe(false);
    expect(s.container.get(albumListNeedsRefresh)).toBe(changed);
  });
});

describe('selection', () => {
  it('a long press starts it with that photo; deselecting the last ends it; Select All skips rows without an id', async () => {
    const me = await signedInUser('select');
    const albumId = await newAlbum(me);
    const [a, b] = await addPhotos(me, albumId, [{}, {}]);
    const s = screenOf(me, albumId);
    await opened(s);
    const [ra, rb] = s.state._photos;
    s.state._onTileLongPress(ra!);
    expect(s.state._isSelectionMode).toBe(true);
    expect([...s.state._selectedPhotoIds]).toEqual([a]);
    expect(s.state.title).toBe('1 selected');
    // A long press during selection neither adds `b` nor drops `a`; taps are what change the
    // selection once the mode is on.
    s.state._onTileLongPress(rb!);
    expect([...s.state._selectedPhotoIds]).toEqual([a]);
    // In selection mode a tap toggles the photo and does not open the viewer, which is why no
    // navigation is recorded further down. Tapping b and then a turns the selection {a} into {b}.
    s.state._onTileTap(rb!);
    s.state._onTileTap(ra!);
    expect([...s.state._selectedPhotoIds]).toEqual([b]);
    s.state._onTileTap(rb!);
    expect(s.state._isSelectionMode).toBe(false);
    expect(s.navigator.calls).toEqual([]);

    // Started from the toggle, the mode may hold an empty selection. It is the act of deselecting
    // the last photo that ended it above.
    s.state._toggleSelectionMode();
    expect(s.state._isSelectionMode).toBe(true);
    expect(s.state._selectedPhotoIds.size).toBe(0);
    // Puts a third row in the list that has no id. Select All leaves it out, so the title counts 2
    // while the list holds 3 rows.
    s.state._photos = [...s.state._photos, { id: '' } as PhotoRow];
    s.state._selectAllPhotos();
    expect([...s.state._selectedPhotoIds]).toEqual([a, b]);
    expect(s.state.title).toBe('2 selected');
    s.state._toggleSelectionMode();
    expect(s.state._selectedPhotoIds.size).toBe(0);
  });
});

describe('removal', () => {
  it('removing the only photo: the question, the honest count and the empty album', async () => {
    const me = await signedInUser('remove');
    const albumId = await newAlbum(me);
    const [a] = await addPhotos(me, albumId, [{}]);
    const s = screenOf(me, albumId);
    await opened(s);
    s.state._onTileLongPress(s.state._photos[0]!);
    // Removing the only photo makes the reload find an empty album, which waits 500 ms before
    // fetching again. The promise is therefore kept and awaited after the release; awaiting it
    // first would not return.
    const removing = s.state._deleteSelectedPhotos();
    await s.waits.release(500);
    await removing;
    expect(s.asked).toEqual(['Remove 1 photo from this album? This will not delete the photos from your device.']);
    expect(s.notices).toEqual(['success: 1 photo removed']);
    expect(s.state._photos).toEqual([]);
    expect(s.state._isSelectionMode).toBe(false);
    expect(s.container.get(albumListNeedsRefresh)).toBe(true);
    expect(await storedOrder(me, albumId)).toEqual([]);
    expect(a).toBeDefined();
  });

  it('counts only the photos really deleted: a photo the user may not delete is reported as failed', async () => {
    const [me, stranger] = await Promise.all([signedInUser('mine'), signedInUser('stranger')]);
    const albumId = await newAlbum(me);
    const [a, b, c] = await addPhotos(me, albumId, [{}, {}, {}]);
    const [theirs] = await addPhotos(stranger, await newAlbum(stranger), [{}]);
    const s = screenOf(me, albumId);
    await opened(s);
    s.state._onTileLongPress(s.state._photos[0]!);
    s.state._onTileTap(s.state._photos[1]!);
    // A stale selection can hold an id that is not (or no longer) the user's.
    s.state._selectedPhotoIds.add(theirs!);
    // Photo `c` stays in the album, so the reload finds a photo and asks for no wait, and the call
    // can be awaited directly.
    await s.state._deleteSelectedPhotos();
    expect(s.asked).toEqual(['Remove 3 photos from this album? This will not delete the photos from your device.']);
    // Three ids were sent and two rows went: the count comes from what was deleted, not from the
    // size of the selection. A partly failed removal is shown as an error, not as a success.
    expect(s.notices).toEqual(['error: Removed 2 photos. 1 failed.']);
    expect(ids(s.state._photos)).toEqual([c]);
    expect(await storedOrder(me, albumId)).toEqual([c]);
    // With 'all' in place of an album id the service gives the stranger's photos without their
    // album being named, which shows that their row survived the attempt.
    expect(await storedOrder(stranger, 'all')).toEqual([theirs]);
    expect([a, b]).toHaveLength(2);
  });

  it('Cancel keeps the selection and removes nothing', async () => {
    const me = await signedInUser('cancel');
    const albumId = await newAlbum(me);
    const [a] = await addPhotos(me, albumId, [{}, {}]);
    const s = screenOf(me, albumId);
    await opened(s);
    // An undefined answer, as from a dismissed question, counts as a no.
    s.answerRemove(undefined);
    s.state._onTileLongPress(s.state._photos[0]!);
    await s.state._deleteSelectedPhotos();
    expect([...s.state._selectedPhotoIds]).toEqual([a]);
    expect(s.state._isSelectionMode).toBe(true);
    expect(await storedOrder(me, albumId)).toHaveLength(2);
    expect(s.notices).toEqual([]);
  });

  it('a thrown failure shows its text and leaves the selection as it was', async () => {
    const me = await signedInUser('throws');
    const albumId = await newAlbum(me);
    const [a] = await addPhotos(me, albumId, [{}]);
    const s = screenOf(me, albumId);
    await opened(s);
    // Puts one failing method over an otherwise working service, and does so after opening, so the
    // load is not affected and the removal alone fails.
    s.container.set(photoServiceProvider, Object.assign(new PhotoService(me.client), { batchDeletePhotos: async () => Promise.reject(new Error('boom')) }));
    s.state._onTileLongPress(s.state._photos[0]!);
    await s.state._deleteSelectedPhotos();
    expect(s.notices).toEqual(['error: Failed to remove photos: Error: boom']);
    expect(s.state._isLoading).toBe(false);
    // The selection survives a failure, so the same photos are still chosen for another attempt.
    expect([...s.state._selectedPhotoIds]).toEqual([a]);
  });
});

describe('reorder', () => {
  // `to` is a gap counted before the row is taken out, so a move down lands one place lower than
  // the number: 0 to 3 ends at index 2, and 1 to 3 swaps the last two rows. A move up uses `to` as
  // it is. The last column holds the old positions in their new order.
  it.each([
    ['the first of three to the end', 0, 3, [1, 2, 0]],
    ['the last of three to the front', 2, 0, [2, 0, 1]],
    ['the middle one down by one', 1, 3, [0, 2, 1]],
    ['dropped where it was', 1, 1, [0, 1, 2]],
  ])('%s: the order on screen is what is saved, and a new screen reads it back', async (_label, from, to, expected) => {
    const me = await signedInUser('reorder');
    const albumId = await newAlbum(me);
    const photoIds = await addPhotos(me, albumId, [{}, {}, {}]);
    const s = screenOf(me, albumId);
    await opened(s);
    // Selection is switched on by hand first, to show that entering reorder mode ends it.
    s.state._isSelectionMode = true;
    s.state._enterReorderMode();
    expect([s.state._isReorderMode, s.state._isSelectionMode, s.state.title]).toEqual([true, false, 'Reorder Photos']);
    s.state._onReorder(from, to);
    const want = expected.map((i) => photoIds[i]);
    expect(ids(s.state._photos)).toEqual(want);
    await s.state._saveReorder();
    expect(s.notices).toEqual(['success: Photo order saved']);
    expect([s.state._isReorderMode, s.state._isSavingOrder]).toEqual([false, false]);
    expect(s.container.get(albumListNeedsRefresh)).toBe(true);
    // A state built from scratch has no memory of the move, so a matching order here must have
    // come from the backend.
    const fresh = screenOf(me, albumId);
    await opened(fresh);
    expect(ids(fresh.state._photos)).toEqual(want);
  });

  it('Cancel Reorder brings the stored order back', async () => {
    const me = await signedInUser('undo');
    const albumId = await newAlbum(me);
    const photoIds = await addPhotos(me, albumId, [{}, {}, {}]);
    const s = screenOf(me, albumId);
    await opened(s);
    s.state._enterReorderMode();
    s.state._onReorder(0, 3);
    // The first move gives b, c, a. This one takes b out and puts it back at index 1, which gives
    // c, b, a: the list is two moves away from the stored order when it is cancelled.
    s.state._onReorder(0, 2);
    s.state._cancelReorder();
    expect(s.state._isReorderMode).toBe(false);
    // The mode ends at once, but the stored order may arrive a moment later, so the list is
    // polled.
    await until(() => ids(s.state._photos).join() === photoIds.join());
  });

  it('a failed save says so, stays in reorder mode and shows what the backend holds', async () => {
    const me = await signedInUser('savefail');
    const albumId = await newAlbum(me);
    const photoIds = await addPhotos(me, albumId, [{}, {}]);
    const s = screenOf(me, albumId);
    await opened(s);
    // Saving fails while reading still works, and that is what lets the screen return to the
    // stored order after the failed save.
    s.container.set(photoServiceProvider, Object.assign(new PhotoService(me.client), { updatePhotoOrder: async () => Promise.reject(new Error('down')) }));
    s.state._enterReorderMode();
    s.state._onReorder(0, 2);
    await s.state._saveReorder();
    expect(s.notices).toEqual(['error: Failed to save order: Error: down']);
    // The saving flag is cleared on failure too, while reorder mode stays on.
    expect([s.state._isReorderMode, s.state._isSavingOrder]).toEqual([true, false]);
    expect(ids(s.state._photos)).toEqual(photoIds);
  });
});

describe('presenting live', () => {
  it.each([
    ['may present', true, ['push /albums/<id>/session'], []],
    ['may not present yet', false, [], ['coming soon']],
  ])('"Present live" from the share sheet when the user %s', async (_name, sharing, pushes, dialogs) => {
    const me = await signedInUser('present');
    const albumId = await newAlbum(me, {});
    await addPhotos(me, albumId, [{ order_index: 0 }]);
    const s = screenOf(me, albumId);
    await opened(s);
    const shown: string[] = [];
    // `attach` swaps the dependencies of a state that is already open. Spreading the old ones
    // keeps the recording navigator, notices and waits in place and changes these two prompts.
    s.state.attach({
      ...s.state.deps,
      prompts: { ...s.state.deps.prompts, showShareOptions: async () => 'present', showComingSoon: async () => void shown.push('coming soon') },
    });
    // Set by hand after the load, so the value under test does not depend on the flag service.
    s.state._sharingEnabled = sharing;
    await s.state._showShareOptions(false);
    // The album id is random on each run, so it is replaced by a fixed mark before comparing with
    // the table.
    expect(s.navigator.calls.map((c) => c.replace(albumId, '<id>'))).toEqual(pushes);
    expect(shown).toEqual(dialogs);
  });
});

describe('the edit dialog\'s save', () => {
  // A null result goes with a title message and keeps the dialog open. A description that is empty
  // after trimming is left out of the result instead of being handed on as an empty text. The
  // length limit is not applied at this point: 101 characters pass here and are refused by the
  // service on saving.
  it.each([
    ['blank title stays open with the message', '   ', 'x', null, 'Please enter an album title'],
    ['trims both fields', '  Lisbon  ', '  Trams. ', { title: 'Lisbon', description: 'Trams.' }, null],
    ['an emptied description hands on none', 'Lisbon', '  ', { title: 'Lisbon' }, null],
    ['a long title passes the dialog (the service checks it)', 'x'.repeat(101), '', { title: 'x'.repeat(101) }, null],
  ])('%s', (_name, title, description, result, titleError) => {
    expect(editAlbumResultOf(title, description)).toEqual({ result, titleError });
  });
});

/**
 * Takes two users in order: the owner's client inserts the invitation, then the guest's client
 * sets `accepted_at` on the row whose id the insert returned.
 */
async function invitedGuest(owner: TestUser, guest: TestUser, albumId: string) {
  const invite = await owner.client
    .from('album_collaborators')
    .insert({ album_id: albumId, user_id: guest.id, invited_by: owner.id, invitee_email: guest.email })
    .select('id')
    .single();
  if (invite.error) throw invite.error;
  const accepted = await guest.client.from('album_collaborators').update({ accepted_at: new Date().toISOString() }).eq('id', invite.data.id);
  if (accepted.error) throw accepted.error;
}

/** An album without photos opens after its second fetch. */
async function openedEmpty(s: ReturnType<typeof screenOf>) {
  s.state.initState();
  await s.waits.release(500);
  await until(() => !s.state._isLoading);
}

/**
 * Replaces single prompts on a built state and keeps the others. Call it before the action that
 * asks, since it swaps the state's dependencies for a new object.
 */
function answering(s: ReturnType<typeof screenOf>, prompts: Partial<AlbumDetailPrompts>) {
  s.state.attach({ ...s.state.deps, prompts: { ...s.state.deps.prompts, ...prompts } });
}

describe('album actions', () => {
  it.each([
    ['new title and description', { title: 'Lisbon', description: 'Trams' }, 'success: Album updated successfully', 'Lisbon', 'Trams'],
    ['no description leaves the stored one', { title: 'Lisbon' }, 'success: Album updated successfully', 'Lisbon', 'Old'],
    [
      'a title over 100 characters',
      { title: 'x'.repeat(101) },
      'error: Failed to update album: Invalid argument(s): Title must be 100 characters or less',
      'Porto',
      'Old',
    ],
  ])('edit: %s', async (_name, result, notice, storedTitle, storedDescription) => {
    const me = await signedInUser('edit');
    const albumId = await newAlbum(me, { title: 'Porto', description: 'Old', map_visible: false });
    await addPhotos(me, albumId, [{}]);
    const s = screenOf(me, albumId);
    await opened(s);
    // The dialog is skipped and its result handed over directly, so a title of 101 characters gets
    // as far as the service, one over its limit of 100.
    answering(s, { editAlbum: async () => result });
    await s.state._editAlbum();
    expect(s.notices).toEqual([notice]);
    expect(s.state._isLoading).toBe(false);
    // Expected in the refused case as well: the mark on the album list does not depend on the save
    // having gone through.
    expect(s.container.get(albumListNeedsRefresh)).toBe(true);
    const { data } = await me.client.from('albums').select('title, description, map_visible').eq('id', albumId).single();
    // Map visibility is not the dialog's and stays as it was.
    expect(data).toEqual({ title: storedTitle, description: storedDescription, map_visible: false });
    expect(s.state.title).toBe(storedTitle);
  });

  it('edit cancelled: nothing is written or shown', async () => {
    const me = await signedInUser('editcancel');
    const albumId = await newAlbum(me, { title: 'Porto' });
    const s = screenOf(me, albumId);
    await openedEmpty(s);
    let given: unknown;
    // Keeps the title the dialog was opened with, then answers undefined, which stands for a
    // cancelled edit.
    answering(s, { editAlbum: async (album) => ((given = album.title), undefined) });
    await s.state._editAlbum();
    expect([given, s.notices, s.container.get(albumListNeedsRefresh), s.state._isLoading]).toEqual(['Porto', [], false, false]);
  });

  it('delete: the question names the album and its photo count; afterwards album, photos and files are gone', async () => {
    const me = await signedInUser('delete');
    const albumId = await newAlbum(me, { title: 'Porto' });
    // The files go up before the rows are made, so each photo row can carry the public address of
    // an object that exists.
    const paths = [0, 1].map((i) => `${me.id}/albums/${albumId}/p${i}.jpg`);
    for (const path of paths) {
      const up = await me.client.storage.from('photos').upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
      if (up.error) throw up.error;
    }
    await addPhotos(
      me,
      albumId,
      paths.map((path) => ({ original_url: me.client.storage.from('photos').getPublicUrl(path).data.publicUrl })),
    );
    const s = screenOf(me, albumId);
    await opened(s);
    const asked: unknown[] = [];
    answering(s, { confirmDeleteAlbum: async (title, count) => (asked.push(title, count), true) });
    await s.state._deleteAlbum();
    expect(asked).toEqual(['Porto', 2]);
    expect([s.notices, s.navigator.calls, s.container.get(albumListNeedsRefresh)]).toEqual([['success: Album deleted'], ['go /albums'], true]);
    const albums = await me.client.from('albums').select('id').eq('id', albumId);
    const photos = await me.client.from('photos').select('id').eq('album_id', albumId);
    expect([albums.data, photos.data]).toEqual([[], []]);
    // Deleting table rows does not of itself remove objects from storage, so the folder is checked
    // separately.
    const listed = await me.client.storage.from('photos').list(`${me.id}/albums/${albumId}`);
    expect(listed.data ?? []).toEqual([]);
  });

  // False and undefined have the same effect: the delete stops before it writes, shows or
  // navigates.
  it.each([
    ['Cancel', false],
    ['dismissed', undefined],
  ])('delete %s: the album stays', async (_name, answer) => {
    const me = await signedInUser('keep');
    const albumId = await newAlbum(me, {});
    const s = screenOf(me, albumId);
    await openedEmpty(s);
    answering(s, { confirmDeleteAlbum: async () => answer });
    await s.state._deleteAlbum();
    expect([s.notices, s.navigator.calls, s.state._isLoading]).toEqual([[], [], false]);
    expect((await me.client.from('albums').select('id').eq('id', albumId)).data).toHaveLength(1);
  });

  it('delete that fails stays on the album with the failure', async () => {
    const me = await signedInUser('delfail');
    const albumId = await newAlbum(me, {});
    const s = screenOf(me, albumId);
    await openedEmpty(s);
    // Gone meanwhile (another device): the delete finds no row of the user's.
    await me.client.from('albums').delete().eq('id', albumId);
    answering(s, { confirmDeleteAlbum: async () => true });
    await s.state._deleteAlbum();
    // The words repeat because the text is wrapped twice: the service puts its prefix before the
    // "not found" failure, and the state puts its own before the service's exception.
    expect(s.notices).toEqual(['error: Failed to delete album: Exception: Failed to delete album: Exception: Album not found or not yours to delete']);
    expect([s.navigator.calls, s.state._isLoading]).toEqual([[], false]);
  });

  it('leave: the collaborator loses the album, the owner keeps it', async () => {
    const [owner, guest] = await Promise.all([signedInUser('lowner'), signedInUser('lguest')]);
    const albumId = await newAlbum(owner, { title: 'Shared' });
    await addPhotos(owner, albumId, [{}]);
    await invitedGuest(owner, guest, albumId);
    const s = screenOf(guest, albumId);
    await opened(s);
    expect(s.state._isCollaborator).toBe(true);
    let question = '';
    // Builds the text from the title the state passes on, so both the state's argument and the
    // wording are checked.
    answering(s, { confirmLeaveAlbum: async (title) => ((question = leaveAlbumQuestion(title)), true) });
    await s.state._leaveAlbum();
    expect(question).toBe('Leave "Shared"? You will no longer have access to this album. Any photos you added will remain in the album.');
    expect([s.notices, s.navigator.calls, s.container.get(albumListNeedsRefresh)]).toEqual([['info: Left album'], ['go /albums'], true]);
    // The same query through two clients: the guest's no longer returns the album and the owner's
    // still does, so leaving ended the guest's access without deleting the row.
    expect((await guest.client.from('albums').select('id').eq('id', albumId)).data).toEqual([]);
    expect((await owner.client.from('albums').select('id').eq('id', albumId)).data).toHaveLength(1);
  });

  it('an album without a title: the questions say "this album" and the collaborators location "Album"', async () => {
    const me = await signedInUser('untitled');
    const albumId = await newAlbum(me, {});
    await addPhotos(me, albumId, [{}]);
    const s = screenOf(me, albumId);
    await opened(s);
    // The backend insists on a title; a row read without one still gets the neutral words.
    s.state._album = { ...s.state._album!, title: '' };
    const titles: string[] = [];
    answering(s, {
      // `void` makes both prompts answer undefined, which counts as a no. The questions are
      // recorded while the album stays in place for the steps that follow.
      confirmDeleteAlbum: async (t) => void titles.push(deleteAlbumQuestion(t)),
      confirmLeaveAlbum: async (t) => void titles.push(t),
    });
    await s.state._deleteAlbum();
    await s.state._leaveAlbum();
    s.state._onMenuSelected('collaborators');
    expect(titles).toEqual(['Are you sure you want to delete "this album"?', 'this album']);
    expect(s.navigator.calls).toEqual([`push /albums/${albumId}/collaborators?title=Album`]);
  });

  it('before the album row is known, edit, delete and leave ask nothing', async () => {
    const me = await signedInUser('early');
    // The state is built but not opened, so it holds no album row when the menu entries are
    // chosen.
    const s = screenOf(me, await newAlbum(me, {}));
    const asked: string[] = [];
    answering(s, {
      editAlbum: async () => void asked.push('edit'),
      confirmDeleteAlbum: async () => void asked.push('delete'),
      confirmLeaveAlbum: async () => void asked.push('leave'),
    });
    for (const v of ['edit', 'delete', 'leave'] as const) s.state._onMenuSelected(v);
    // The menu calls are not awaited, so the pause gives a prompt that came late the time to be
    // recorded.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
  });

  it('a screen left while its delete runs: the album is deleted, nothing is shown and no navigation happens', async () => {
    const me = await signedInUser('leftdel');
    const albumId = await newAlbum(me, {});
    const s = screenOf(me, albumId);
    await openedEmpty(s);
    answering(s, { confirmDeleteAlbum: async () => true });
    const albums = s.container.get(albumServiceProvider);
    // Bound before the spy takes the method's place; looked up later, the mock would end up
    // calling itself.
    const real = albums.deleteAlbum.bind(albums);
    // The screen is left while the delete is under way.
    jest.spyOn(albums, 'deleteAlbum').mockImplementation(async (id) => {
      // Disposal comes before the backend call, so whatever the state does after its delete
      // returns happens on a screen that is gone.
      s.state.dispose();
      await real(id);
    });
    await s.state._deleteAlbum();
    expect([s.notices, s.navigator.calls]).toEqual([[], []]);
    expect((await me.client.from('albums').select('id').eq('id', albumId)).data).toEqual([]);
  });

  it('the warning counts the photos', () => {
    expect(deleteAlbumWarning(12)).toBe('This action cannot be undone. All 12 photos in this album will be permanently deleted.');
  });
});

describe('sending a sneak peek', () => {
  it('the share sheet offers it only with photos, and opens it with the album title and its photos', async () => {
    const me = await signedInUser('peek');
    const albumId = await newAlbum(me, { title: 'Porto' });
    const photoIds = await addPhotos(me, albumId, [{}, {}]);
    const s = screenOf(me, albumId);
    await opened(s);
    const offered: boolean[] = [];
    // The trailing underscore keeps this list from hiding the `opened` helper, which is called
    // just above.
    const opened_: string[] = [];
    answering(s, {
      // The answer picks the sneak peek from the sheet, which makes the state go on to
      // `showSneakPeek` with its title and loaded photos.
      showShareOptions: async (_after, hasPhotos) => (offered.push(hasPhotos), 'sneakPeek'),
      showSneakPeek: async (title, photos) => void opened_.push(`${title}: ${photos.map((p) => p.id).join(',')}`),
    });
    await s.state._showShareOptions(false);
    expect([offered, opened_]).toEqual([[true], [`Porto: ${photoIds.join(',')}`]]);
  });
});

describe('quick add', () => {
  const JAN = new Date('2026-01-15T10:00:00Z');
  // The fill byte comes from the size, so files of 300 and 301 bytes also differ in content: 49 in
  // one, 50 in the other.
  const file = (name: string, size: number) => new MemoryPickedFile(name, new Uint8Array(size).fill(size % 251), JAN);

  /** An album screen with photos already in it (so no empty-album second fetch), and the picker's answer. */
  async function quickAddScreen(tag: string, files: MemoryPickedFile[]) {
    const me = await signedInUser(tag);
    const albumId = await newAlbum(me);
    // Index -1 puts this photo ahead of the uploaded ones and lets `rowsOf` filter it out again.
    const [existing] = await addPhotos(me, albumId, [{ order_index: -1 }]);
    const s = screenOf(me, albumId);
    // The container holds the memory adapters made in `screenOf`; the cast opens up their test
    // controls, such as the picker's answer and the permission state.
    const platform = s.container.get(platformProvider) as TestAdapters;
    platform.imagePicker.answer = files;
    platform.photoLibraryPermission.state = 'authorized';
    // Counts the requests for background work without scheduling any.
    const startUpload = jest.fn(async () => {});
    s.container.set(backgroundUploadServiceProvider, { startUpload } as unknown as BackgroundUploadService);
    await opened(s);
    return { me, albumId, existing: existing!, s, platform, startUpload };
  }

  const rowsOf = async (me: TestUser, albumId: string) =>
    (await new PhotoService(me.client, { crypto: new NodeCrypto() }).getAlbumPhotos(albumId)).filter((r) => r.order_index !== -1);

  it('uploads the picked files in order, links the one found in the library, reloads and says how many', async () => {
    const { me, albumId, existing, s, platform, startUpload } = await quickAddScreen('quickadd', [file('first.jpg', 300), file('second.png', 301)]);
    // The library holds the first file's item (same size, made the same day) and a same-day image of another size.
    platform.photoLibrary.add({ id: 'lib-300', createdAt: new Date(JAN.getTime() - 3600_000), bytes: new Uint8Array(300) }, { id: 'lib-999', createdAt: JAN, bytes: new Uint8Array(999) });
    const loading: boolean[] = [];
    // Records the loading flag at each change the state announces. The first entry has to be true
    // already, so the screen shows as busy from the first change on.
    s.state.subscribe(() => loading.push(s.state._isLoading));
    await s.state._addPhotos();
    expect(s.notices).toEqual(['success: 2 photos added successfully']);
    expect(loading[0]).toBe(true);
    expect(s.state._isLoading).toBe(false);
    const rows = await rowsOf(me, albumId);
    // The first file is linked to `lib-300` although that item was made an hour earlier and holds
    // other bytes: size and day decide, not content. No library item has 301 bytes, so the second
    // file is stored without a link.
    expect(rows.map((r) => [r.asset_id ?? null, r.mime_type, r.file_size, r.upload_status])).toEqual([
      ['lib-300', 'image/jpeg', 300, 'completed'],
      [null, 'image/png', 301, 'completed'],
    ]);
    // The stored objects are the picked bytes.
    const stored = await fetch(String(rows[1]!.original_url));
    // 301 % 251 is 50, the byte the second file was filled with.
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(new Uint8Array(301).fill(301 % 251));
    expect(ids(s.state._photos)).toEqual([existing, ...ids(rows)]);
    expect(s.container.get(albumListNeedsRefresh)).toBe(true);
    expect(startUpload).toHaveBeenCalledTimes(1);
  });

  it('one picked image: "1 photos added successfully"; without full library access it goes up unlinked', async () => {
    const { me, albumId, s, platform } = await quickAddScreen('quickone', [file('only.jpg', 200)]);
    // The library does hold an item of the same size and day, so the missing link below comes from
    // the limited permission and not from a failed match.
    platform.photoLibraryPermission.state = 'limited';
    platform.photoLibrary.add({ id: 'lib-200', createdAt: JAN, bytes: new Uint8Array(200) });
    await s.state._addPhotos();
    expect(s.notices).toEqual(['success: 1 photos added successfully']);
    expect((await rowsOf(me, albumId)).map((r) => r.asset_id ?? null)).toEqual([null]);
  });

  it('a picker closed without a choice changes nothing', async () => {
    const { me, albumId, s, startUpload } = await quickAddScreen('quicknone', []);
    // An unchanged version shows that a closed picker does not even switch the loading flag on and
    // off.
    const versions = s.state.version;
    await s.state._addPhotos();
    expect([s.state.version, s.notices, startUpload.mock.calls.length]).toEqual([versions, [], 0]);
    expect(await rowsOf(me, albumId)).toEqual([]);
  });

  it('five picked files with the third failing: two uploaded, the failure shown, the list kept until the next load', async () => {
    const files = [file('a.jpg', 10), file('b.jpg', 11), file('c.jpg', 12), file('d.jpg', 13), file('e.jpg', 14)];
    const { me, albumId, existing, s, startUpload } = await quickAddScreen('quickfail', files);
    // A deleted file fails when its turn comes to be read. Files go up in order, so the first two
    // (10 and 11 bytes) are stored before the third fails, and the last two do not go up.
    await files[2]!.delete();
    await s.state._addPhotos();
    expect(s.notices).toEqual(['error: Failed to add photos: Exception: Photo upload failed: Error: File not found: c.jpg']);
    expect(s.state._isLoading).toBe(false);
    // No reload follows the failure, so the two stored photos are missing from the list until the
    // explicit load below, which brings it to three.
    expect(ids(s.state._photos)).toEqual([existing]);
    expect((await rowsOf(me, albumId)).map((r) => r.file_size)).toEqual([10, 11]);
    expect(startUpload).not.toHaveBeenCalled();
    expect(s.container.get(albumListNeedsRefresh)).toBe(false);
    await s.state._loadAlbumData();
    expect(s.state._photos).toHaveLength(3);
  });

  it.each<[string, (auth: AuthService) => void, string]>([
    ['nobody signed in', (auth) => Object.defineProperty(auth, 'currentUser', { get: () => null }), 'Exception: User not authenticated'],
    ['a session that cannot be refreshed', (auth) => Object.assign(auth, { ensureValidSession: async () => false }), 'Exception: Session expired. Please sign in again.'],
  ])('%s: the failure is shown and nothing is uploaded', async (_label, breakAuth, text) => {
    const { me, albumId, s } = await quickAddScreen('quickauth', [file('x.jpg', 5)]);
    // Changed after the screen has opened, so the load ran with a working session and it is the
    // add that meets the broken one.
    breakAuth(s.container.get(authServiceProvider));
    await s.state._addPhotos();
    expect(s.notices).toEqual([`error: Failed to add photos: ${text}`]);
    expect(s.state._isLoading).toBe(false);
    expect(await rowsOf(me, albumId)).toEqual([]);
  });

  it('a failing background scheduling is shown although every file went up', async () => {
    const { me, albumId, s, startUpload } = await quickAddScreen('quicksched', [file('x.jpg', 7)]);
    startUpload.mockRejectedValueOnce(new Error('scheduler gone'));
    await s.state._addPhotos();
    expect(s.notices).toEqual(['error: Failed to add photos: Error: scheduler gone']);
    // The new photo is on screen as well as stored: the failed scheduling neither undoes the
    // upload nor keeps the list from being reloaded.
    expect(s.state._photos).toHaveLength(2);
    expect(await rowsOf(me, albumId)).toHaveLength(1);
  });

  it('a failing picker is shown', async () => {
    const { s, platform } = await quickAddScreen('quickpicker', []);
    // The picker itself throws, before there is a file to upload, and the failure reaches the user
    // through the same notice as a failed upload.
    platform.imagePicker.failure = new Error('no picker');
    await s.state._addPhotos();
    expect(s.notices).toEqual(['error: Failed to add photos: Error: no picker']);
    expect(s.state._isLoading).toBe(false);
  });
});

/*
 * Runs the review notifier against an in-memory photo library, a real SQLite database and
 * recording fakes for uploads and sleeps. A load fills the state with a first page and later pages
 * in the background, setStatus changes it and queues uploads and database writes, and undo,
 * deletion and completion build on that. Tests that need the later pages call settle, and those
 * that read stored decisions first await pendingWrites or an operation that waits for them. The
 * database is reached through static members shared by the tests, so it is closed after each one.
 */
import { CurationPersistenceDatabase as DB, PhotoSessionStatus } from '../../../src/features/photo_review/curation_persistence_database';
import { DeletionResult, PhotoReviewState, PhotoReviewStatus as S, ReviewablePhoto } from '../../../src/features/photo_review/photo_review_state';
import { _deviceAlbumName, _lastViewedKey, PhotoReviewNotifier } from '../../../src/features/photo_review/photo_review_notifier';
import { NodeSqlite } from '../../../src/platform/sqlite.node';
import { ALBUM, DAY_START, items, reviewRig, settle, USER, type Rig } from './photo_review_support';

/**
 * Console output is captured here instead of printed, so tests can assert on the messages about
 * resuming and completing a session.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(async () => {
  // Real timers come back first, so that the close below does not run on a clock that a fake-timer
  // test left standing still.
  jest.useRealTimers();
  await DB.close();
  jest.restoreAllMocks();
});

/**
 * The default is a fresh start, which discards stored decisions. Tests that prepare stored
 * decisions and want them back must pass true for resume.
 */
const load = (rig: Rig, resume = false) => rig.review.loadPhotos(DAY_START, DAY_START, ALBUM, resume, USER);
const statuses = (rig: Rig) => rig.review.state.photos.map((p) => p.status);
const ids = (rig: Rig) => rig.review.state.photos.map((p) => p.asset.id);

/**
 * The row id differs from the asset id on purpose: the first identifies the photo in the album,
 * the second the item on the device, and mixing them up would show in the assertions.
 */
function row(assetId: string, id = `photo-${assetId}`, userId = USER) {
  return { id, asset_id: assetId, user_id: userId, album_id: ALBUM };
}

describe('the state and its counts', () => {
  const photo = (id: string, status: S, albumPhotoId: string | null = null) =>
    new ReviewablePhoto({ asset: { id } as never, status, albumPhotoId });

  // Album photos count as neither reviewed nor unreviewed. While pages are loading, the unreviewed
  // total comes from the full count: 1500 - 200 reviewed = 1300, although no loaded photo is
  // unreviewed. In the mixed case b, c, d and e make 4 reviewed, and the pending removals hold
  // just 'q', because b is marked for deletion rather than dismissed and e has no album row.
  it.each([
    ['empty', [], {}, { currentPhoto: null, isComplete: true, unreviewedTotal: 0, reviewedCount: 0, hasReviewedAny: false }],
    [
      'all in the album',
      [photo('a', S.alreadyInAlbum, 'p'), photo('b', S.alreadyInAlbum, 'q')],
      {},
      { isComplete: true, reviewedCount: 0, alreadyInAlbumCount: 2, unreviewedTotal: 0, hasReviewedAny: false },
    ],
    [
      'pages still loading',
      [...Array.from({ length: 150 }, (_, i) => photo(`u${i}`, S.selected)), ...Array.from({ length: 50 }, (_, i) => photo(`d${i}`, S.dismissed))],
      { hasMorePhotos: true, totalPhotoCount: 1500 },
      { isComplete: false, unreviewedTotal: 1300, reviewedCount: 200, selectedCount: 150, dismissedCount: 50 },
    ],
    [
      'mixed',
      [photo('a', S.unreviewed), photo('b', S.markedForDeletion, 'p'), photo('c', S.dismissed, 'q'), photo('d', S.selected), photo('e', S.dismissed)],
      {},
      { unreviewedCount: 1, markedForDeletionCount: 1, reviewedCount: 4, unreviewedTotal: 1, isComplete: false, pendingRemovalIds: ['q'], hasReviewedAny: true },
    ],
  ])('%s', (_n, photos, fields, expected) => {
    const s = new PhotoReviewState({ photos, ...fields });
    // Reads just the properties named in the expectation, so a row can leave out the counts it is
    // not about.
    const got = Object.fromEntries(Object.keys(expected).map((k) => [k, (s as unknown as Record<string, unknown>)[k]]));
    expect(got).toEqual(expected);
  });

  // In copyWith a null means "leave as it is", so clearing needs its own flag, and that flag wins
  // over a value given along with it. An empty description is turned into null by the constructor.
  it('clears a description or location only through the clear flags', () => {
    const p = new ReviewablePhoto({ asset: { id: 'a' } as never, description: 'x', latitude: 1, longitude: 2 });
    expect(p.copyWith({ clearDescription: true, description: 'new' }).description).toBeNull();
    expect(p.copyWith({ clearLocation: true, latitude: 5, longitude: 6 })).toMatchObject({ latitude: null, longitude: null });
    expect(p.copyWith({ description: null, latitude: 9 })).toMatchObject({ description: 'x', latitude: 9, longitude: 2 });
    expect(new ReviewablePhoto({ asset: { id: 'a' } as never, description: '' }).description).toBeNull();
  });

  // The name is the last non-empty path segment, so trailing and doubled slashes do not matter,
  // and a path without such a segment gives null.
  it.each([
    [null, null],
    ['', null],
    ['/', null],
    ['DCIM/Camera/', 'Camera'],
    ['Pictures//Trip', 'Trip'],
  ])('device album of %p is %p', (path, name) => expect(_deviceAlbumName(path)).toBe(name));
});

/** The collection's page requests after the first fail `times` times. */
function failPagesAfterFirst(rig: Rig, times: number) {
  // Bound before the method is replaced, so the wrapper reaches the original with its own library
  // as this instead of calling itself.
  const collections = rig.library.collections.bind(rig.library);
  // Shared by the collections this wrapper returns, so the count runs over page requests and not
  // over separate collections.
  let calls = 0;
  rig.library.collections = async (q) =>
    (await collections(q)).map((c) => ({
      ...c,
      range: async (start: number, end: number) => {
        calls++;
        // Call 1 is the first page and passes. With times = 2, calls 2 and 3 throw and call 4 goes
        // through. The count goes up before the throw, otherwise the failure would repeat for
        // ever.
        if (calls > 1 && calls <= 1 + times) throw new Error('disk busy');
        return c.range(start, end);
      },
    }));
}

describe('loading', () => {
  // A stored skip wins over the album, since it is the user's wish to take the photo out, whereas
  // an album row wins over a stored selection, because that photo is already there.
  it.each([
    // stored decision, album holds it, expected status
    ['skipped', true, S.dismissed],
    ['skipped', false, S.dismissed],
    ['selected', true, S.alreadyInAlbum],
    ['selected', false, S.selected],
    [null, true, S.alreadyInAlbum],
    [null, false, S.unreviewed],
  ])('stored %p with the album holding it %p gives %p', async (decision, inAlbum, status) => {
    const rig = reviewRig(items(3), { albumRows: inAlbum ? [row('a1')] : [] });
    await DB.createSession(ALBUM, DAY_START, DAY_START, 3, USER);
    if (decision) await DB.setPhotoStatuses(ALBUM, USER, new Map([['a1', decision as PhotoSessionStatus]]));
    await load(rig, true);
    expect(rig.review.state.photos[1]!.status).toBe(status);
    // The album row id is kept even when the photo is dismissed. Without it, the dismissed photo
    // could not appear among the pending removals.
    expect(rig.review.state.photos[1]!.albumPhotoId).toBe(inAlbum ? 'photo-a1' : null);
  });

  it("matches album photos to device items by the user's own rows only", async () => {
    // One row is the user's, one belongs to a collaborator and one has no asset id. Only a0 may
    // match, and the cursor then starts on a1, the first unreviewed photo.
    const rig = reviewRig(items(3), { albumRows: [row('a0'), row('a1', 'theirs', 'collaborator'), { id: 'x', asset_id: null, user_id: USER } as never] });
    await load(rig);
    expect(statuses(rig)).toEqual([S.alreadyInAlbum, S.unreviewed, S.unreviewed]);
    expect(rig.review.state.currentIndex).toBe(1);
  });

  // The cap works out as 200 + 20 * 1000 = 20,200, so 4,800 of the 25,000 photos stay out.
  // hasMorePhotos still ends false, because no further page will come, and the error text tells
  // the user about the rest.
  it('loads the first 200, then pages of 1,000 up to the cap, and says so', async () => {
    const rig = reviewRig(items(25_000));
    await load(rig);
    expect(rig.review.state).toMatchObject({ isLoading: false, hasMorePhotos: true, totalPhotoCount: 25_000 });
    expect(rig.review.state.photos).toHaveLength(200);
    await settle(200);
    const requests = rig.library.rangeRequests.map((r) => r.end - r.start);
    expect(requests).toEqual([200, ...Array(20).fill(1000)]);
    expect(rig.review.state.photos).toHaveLength(20_200);
    expect(rig.review.state.hasMorePhotos).toBe(false);
    expect(rig.review.state.error).toBe('Showing the first 20200 of 25000 photos. Narrow the date range to review the rest.');
    // The last index holding the matching id shows that the pages were appended in order, without
    // a gap or an overlap at their borders.
    expect(rig.review.state.photos[20_199]!.asset.id).toBe('a20199');
  });

  // Up to 200 photos fit in the first page, so no background request follows. An empty range asks
  // for no page at all and counts as complete at once.
  it.each([
    ['a small range', 150, 150, false],
    ['an empty range', 0, 0, false],
  ])('%s loads in one page', async (_n, count, loaded, more) => {
    const rig = reviewRig(items(count));
    await load(rig);
    await settle();
    expect(rig.review.state.photos).toHaveLength(loaded);
    expect(rig.review.state.hasMorePhotos).toBe(more);
    expect(rig.library.rangeRequests.length).toBe(count === 0 ? 0 : 1);
    if (count === 0) expect(rig.review.state.isComplete).toBe(true);
  });

  // 1200 photos leave one background page of 1000. Two failures cost waits of 1 s and 2 s before
  // the third attempt succeeds. With three failures the waits are the same, because nothing is
  // waited for after the last attempt, and the 200 photos already shown stay usable.
  it.each([
    ['recovers after two failures', 2, 1200, null],
    ['gives up after three attempts', 3, 200, 'Could not load 1000 photos. Reopen the review to try again.'],
  ])('a background page %s, waiting 1 s and 2 s', async (_n, failures, loaded, error) => {
    const rig = reviewRig(items(1200));
    failPagesAfterFirst(rig, failures);
    await load(rig);
    await settle(50);
    expect(rig.sleeps).toEqual(failures >= 3 ? [1000, 2000] : [1000, 2000].slice(0, failures));
    expect(rig.review.state.photos).toHaveLength(loaded);
    expect(rig.review.state.hasMorePhotos).toBe(false);
    expect(rig.review.state.error).toBe(error);
  });

  it('a reset or a newer load stops an older load from changing the state', async () => {
    const rig = reviewRig(items(3000));
    await load(rig);
    rig.review.reset();
    await settle(50);
    expect(rig.review.state).toBe(PhotoReviewState.initial);
    // The first page is one request, and one background request may already be under way when the
    // reset happens. More than that would mean the old load kept going.
    expect(rig.library.rangeRequests.length).toBeLessThanOrEqual(2);

    // A first page that arrives after a newer load began is dropped.
    const slow = reviewRig(items(10));
    const first = load(slow);
    // Started without awaiting the first load, so both are in flight together. This range matches
    // none of the ten items, so an empty list proves that the older result was not written over
    // the newer one.
    const second = slow.review.loadPhotos(new Date(2030, 0, 1), new Date(2030, 0, 1), ALBUM, false, USER);
    await Promise.all([first, second]);
    expect(slow.review.state.photos).toHaveLength(0);
    expect(slow.review.state.isLoading).toBe(false);
  });

  it('keeps decisions taken while pages arrive', async () => {
    const rig = reviewRig(items(1500));
    await load(rig);
    // The decision falls between the first page and the background page. Appending has to extend
    // the current list, because a list captured when the load began would lose this selection.
    rig.review.setStatus(['a3'], S.selected);
    await settle(50);
    expect(rig.review.state.photos).toHaveLength(1500);
    expect(rig.review.state.photos[3]!.status).toBe(S.selected);
  });

  it('resumes on the last viewed photo when its page arrives, unless the cursor moved first', async () => {
    for (const moveFirst of [false, true]) {
      const rig = reviewRig(items(2500));
      // a1500 lies beyond the first 200 photos, so the cursor first rests on index 1, the first
      // unreviewed one after the skipped a0. It jumps to 1500 when that page arrives, but a move
      // by the user in between cancels the jump.
      await rig.preferences.setString(_lastViewedKey(ALBUM, USER), 'a1500');
      await DB.createSession(ALBUM, DAY_START, DAY_START, 2500, USER);
      await DB.setPhotoStatuses(ALBUM, USER, new Map([['a0', PhotoSessionStatus.skipped]]));
      await load(rig, true);
      expect(rig.review.state.currentIndex).toBe(1);
      if (moveFirst) rig.review.jumpToPhoto(5);
      await settle(50);
      expect(rig.review.state.currentIndex).toBe(moveFirst ? 5 : 1500);
      rig.review.reset();
    }
    expect(logs).toContain('[PhotoReview] Resuming session with 1 decisions');
  });

  it('resumes every decision after the database is closed and opened again, as after a restart', async () => {
    const rig = reviewRig(items(6));
    await load(rig);
    rig.review.setStatus(['a0', 'a2'], S.selected);
    rig.review.setStatus(['a1'], S.dismissed);
    // A mark has no stored form, so a3 comes back as unreviewed.
    rig.review.setStatus(['a3'], S.markedForDeletion); // deletion marks are not kept
    // Going back to unreviewed has to remove the stored selection of a2, otherwise the restart
    // would bring it back.
    rig.review.setStatus(['a2'], S.unreviewed);
    // Decisions are written asynchronously. Closing the database before the writes have finished
    // could lose some of them.
    await rig.review.pendingWrites;
    await DB.close();
    // A new connection on the same directory, so what is read back must have reached the disk.
    const reopened = new NodeSqlite(rig.databasesDir);
    DB.sqlite = () => reopened;
    const again = reviewRig(items(6));
    // Set again after the second rig is built, so that the load below reads the reopened database
    // whatever the rig set up for itself.
    DB.sqlite = () => reopened;
    await again.review.loadPhotos(DAY_START, DAY_START, ALBUM, true, USER);
    expect(statuses(again)).toEqual([S.selected, S.dismissed, S.unreviewed, S.unreviewed, S.unreviewed, S.unreviewed]);
    expect(again.uploads.calls).toEqual([]); // restored selections are not queued until the finish
  });

  // With resume false, old decisions must not leak into the new review: the status map is empty,
  // the last viewed key is gone, and a new active session records the total of 5.
  it('starting afresh removes the stored decisions, the session and the last viewed photo first', async () => {
    const rig = reviewRig(items(5));
    await DB.createSession(ALBUM, DAY_START, DAY_START, 5, USER);
    await DB.setPhotoStatuses(ALBUM, USER, new Map([['a0', PhotoSessionStatus.selected]]));
    await rig.preferences.setString(_lastViewedKey(ALBUM, USER), 'a3');
    await load(rig, false);
    expect(statuses(rig)).toEqual(Array(5).fill(S.unreviewed));
    expect(await DB.getSessionPhotos(ALBUM, USER)).toEqual(new Map());
    expect(await rig.preferences.getString(_lastViewedKey(ALBUM, USER))).toBeNull();
    expect((await DB.getActiveSession(ALBUM, USER))?.totalPhotos).toBe(5);
  });

  // Had the error been swallowed, the empty list would look like a finished review, since a state
  // without photos counts as complete. loadFailed tells the two apart.
  it('a failed load is a failure, not an empty range', async () => {
    const rig = reviewRig(items(5), { getAlbumPhotos: async () => Promise.reject(new Error('network down')) });
    await load(rig, true);
    expect(rig.review.state).toMatchObject({ isLoading: false, loadFailed: true, error: 'Failed to load photos: Error: network down' });
    expect(rig.review.state.photos).toHaveLength(0);
  });
});

describe('setStatus', () => {
  async function loaded() {
    const rig = reviewRig(items(4), { albumRows: [row('a2')] });
    await load(rig);
    return rig;
  }

  // An album photo asked to be selected or unreviewed ends as alreadyInAlbum, so a2 can leave the
  // album only by being dismissed or marked. The last column is false when the resolved status
  // equals the present one, as when an album photo is selected, and also for an unknown id.
  it.each([
    // start status of a0 / a2 (album photo), requested, expected, changed
    ['unreviewed → selected', 'a0', [], S.selected, S.selected, true],
    ['unreviewed → unreviewed', 'a0', [], S.unreviewed, S.unreviewed, false],
    ['selected → selected', 'a0', [S.selected], S.selected, S.selected, false],
    ['album photo → selected', 'a2', [], S.selected, S.alreadyInAlbum, false],
    ['album photo → dismissed', 'a2', [], S.dismissed, S.dismissed, true],
    ['skipped album photo → selected stays in the album', 'a2', [S.dismissed], S.selected, S.alreadyInAlbum, true],
    ['skipped album photo → unreviewed', 'a2', [S.dismissed], S.unreviewed, S.alreadyInAlbum, true],
    ['unknown id', 'zz', [], S.selected, undefined, false],
  ])('%s', async (_n, id, before, status, expected, changed) => {
    const rig = await loaded();
    for (const b of before) rig.review.setStatus([id], b);
    const depth = rig.review.state.undoStack.length;
    const stateBefore = rig.review.state;
    const action = rig.review.setStatus([id], status);
    expect(action !== null).toBe(changed);
    expect(rig.review.state.photos.find((p) => p.asset.id === id)?.status).toBe(expected);
    expect(rig.review.state.undoStack.length).toBe(depth + (changed ? 1 : 0));
    // A request that changes nothing returns null and keeps the very same state object, so it
    // costs no undo step.
    if (!changed) expect(rig.review.state).toBe(stateBefore);
  });

  // Uploads follow transitions into and out of selected: a0 and a1 are queued and then cancelled,
  // while a2 was never selected and causes no call. In the database a1 loses its stored selection
  // when marked and a2 loses its skip when put back, which leaves the skip of a0.
  it('keeps uploads and stored decisions in step, in order', async () => {
    const rig = await loaded();
    rig.review.setStatus(['a0', 'a1'], S.selected);
    rig.review.setStatus(['a0'], S.dismissed);
    rig.review.setStatus(['a1'], S.markedForDeletion);
    rig.review.setStatus(['a2'], S.dismissed);
    rig.review.setStatus(['a2'], S.selected);
    expect(rig.uploads.calls).toEqual(['queue a0', 'queue a1', 'cancel a0', 'cancel a1']);
    await rig.review.pendingWrites;
    expect(await DB.getSessionPhotos(ALBUM, USER)).toEqual(new Map([['a0', 'skipped']]));
  });

  it('undoes up to 50 decisions, putting the cursor on the first restored photo', async () => {
    const rig = reviewRig(items(60));
    await load(rig);
    const actions = [];
    for (let i = 0; i < 51; i++) actions.push(rig.review.setStatus([`a${i}`], S.dismissed));
    expect(rig.review.state.undoStack).toHaveLength(50);
    // 51 decisions were made and 50 are kept, so the oldest, that of a0, has dropped out and can
    // no longer be undone.
    expect(rig.review.state.undoStack[0]).toBe(actions[1]);

    rig.review.undo(actions[3]); // not the newest: nothing
    expect(rig.review.state.undoStack).toHaveLength(50);

    const bulk = rig.review.setStatus(['a55', 'a52', 'a53'], S.selected)!;
    rig.review.undo(bulk);
    // The cursor goes to 55 because a55 was named first in the request. It is not the lowest
    // index, which would be 52.
    expect(rig.review.state.currentIndex).toBe(55);
    expect(rig.uploads.calls.slice(-3)).toEqual(['cancel a55', 'cancel a52', 'cancel a53']);
    // The bulk action pushed out a1's decision as well.
    for (let i = 50; i >= 2; i--) {
      rig.review.undo();
      expect(rig.review.state.currentIndex).toBe(i);
    }
    expect(rig.review.state.canUndo).toBe(false);
    rig.review.undo();
    // 49 undos took back a50 down to a2. The decisions on a0 and a1 had left the stack, so both
    // stay dismissed, in the state as well as in the database.
    expect(statuses(rig).slice(0, 3)).toEqual([S.dismissed, S.dismissed, S.unreviewed]);
    await rig.review.pendingWrites;
    expect(await DB.getSessionPhotos(ALBUM, USER)).toEqual(new Map([['a0', 'skipped'], ['a1', 'skipped']]));
  });

  // Undo goes through the same upload bookkeeping as a decision: returning to selected queues the
  // photo again, since the skip had cancelled its upload.
  it('an undone skip of a selected photo queues its upload again', async () => {
    const rig = await loaded();
    rig.review.setStatus(['a0'], S.selected);
    rig.review.setStatus(['a0'], S.dismissed);
    rig.review.undo();
    expect(rig.uploads.calls).toEqual(['queue a0', 'cancel a0', 'queue a0']);
  });

  it('moves to the next unreviewed photo, wrapping to the start', async () => {
    const rig = await loaded(); // a2 is in the album
    rig.review.jumpToPhoto(1);
    rig.review.selectCurrentPhoto(); // a1 → next unreviewed after 1 is a3
    expect(rig.review.state.currentIndex).toBe(3);
    rig.review.dismissCurrentPhoto(); // a3 → wraps to a0
    expect(rig.review.state.currentIndex).toBe(0);
    rig.review.markCurrentPhotoForDeletion(); // none left: stays
    expect(rig.review.state.currentIndex).toBe(0);
    expect(statuses(rig)).toEqual([S.markedForDeletion, S.selected, S.alreadyInAlbum, S.dismissed]);
  });

  it('keeps its counts right through decisions, undo, edits and marks kept, counted once at the start', async () => {
    const rig = reviewRig(items(8), { albumRows: [row('a2'), row('a5')] });
    await load(rig);
    // A state given nothing but the photos has to count them itself, which makes it the reference
    // for the counts that are carried along from step to step.
    const fresh = (s: PhotoReviewState) => new PhotoReviewState({ photos: s.photos });
    const counts = (s: PhotoReviewState) => [s.unreviewedCount, s.selectedCount, s.dismissedCount, s.alreadyInAlbumCount, s.markedForDeletionCount];
    expect(counts(rig.review.state)).toEqual([6, 0, 0, 2, 0]);
    // The steps run in order on one review, and each starts from the state the previous one left.
    // The search in "keep the mark" finds a3, marked earlier, rather than the photo marked just
    // before.
    const steps: [string, () => void][] = [
      ['keep', () => rig.review.selectCurrentPhoto()],
      ['skip', () => rig.review.dismissCurrentPhoto()],
      ['skip an album photo', () => (rig.review.jumpToPhoto(2), rig.review.dismissCurrentPhoto())],
      ['mark', () => rig.review.markCurrentPhotoForDeletion()],
      ['bulk', () => void rig.review.setStatus(['a6', 'a7', 'a5'], S.markedForDeletion)],
      ['undo the bulk', () => rig.review.undo()],
      ['story', () => rig.review.updateCurrentPhotoDescription('x')],
      ['mark again', () => rig.review.markCurrentPhotoForDeletion()],
      ['keep the mark', () => rig.review.toggleDeletionMark(rig.review.state.photos.findIndex((p) => p.status === S.markedForDeletion))],
      ['undo', () => rig.review.undo()],
      ['undo', () => rig.review.undo()],
    ];
    for (const [name, step] of steps) {
      step();
      // The step name is part of the compared value, so a failure shows which step broke the
      // counts.
      expect([name, counts(rig.review.state)]).toEqual([name, counts(fresh(rig.review.state))]);
    }
  });

  it('hands edits of a kept photo to its upload', async () => {
    const rig = await loaded();
    rig.review.selectCurrentPhoto();
    // Selecting moved the cursor on to a1, so it has to return to a0 for the edits to hit the kept
    // photo.
    rig.review.jumpToPhoto(0);
    rig.review.updateCurrentPhotoDescription('At the beach');
    rig.review.updateCurrentPhotoLocation(38.7, -9.1);
    rig.review.updateCurrentPhotoLocation(null, null);
    // Each edit hands over the whole photo as it then stands. Clearing the location keeps
    // locationOverridden true, so a removed location differs from one that was never touched.
    expect(rig.uploads.edited.map((p) => [p.description, p.latitude, p.locationOverridden])).toEqual([
      ['At the beach', null, false],
      ['At the beach', 38.7, true],
      ['At the beach', null, true],
    ]);
    // The one entry is the selection. Edits of text and place cannot be undone through this stack.
    expect(rig.review.state.undoStack).toHaveLength(1);
  });
});

describe('the last viewed photo', () => {
  it('is written one second after the cursor rests', async () => {
    jest.useFakeTimers();
    const rig = reviewRig(items(10));
    await load(rig);
    const key = _lastViewedKey(ALBUM, USER);
    // Each row is a jump, or an empty action that just lets time pass, then the milliseconds to
    // advance and the stored value. Jumping to 4 after 900 ms restarts the wait, so a3 is never
    // written and a4 appears at 999 + 1 ms.
    const steps: [string, number, string | null][] = [
      ['jump 3', 900, null],
      ['jump 4', 999, null],
      ['', 1, 'a4'],
      ['jump 6', 500, 'a4'],
      ['', 500, 'a6'],
    ];
    for (const [action, ms, expected] of steps) {
      if (action) rig.review.jumpToPhoto(Number(action.split(' ')[1]));
      jest.advanceTimersByTime(ms);
      // The timer callback runs inside the advance, but a write it starts may finish in a
      // microtask, so one turn is given before reading.
      await Promise.resolve();
      expect(await rig.preferences.getString(key)).toBe(expected);
    }
  });
});

describe('deletion', () => {
  async function marked(n: number, marks: string[], albumRows: ReturnType<typeof row>[] = []) {
    const rig = reviewRig(items(n), { albumRows });
    await load(rig);
    rig.review.setStatus(marks, S.markedForDeletion);
    return rig;
  }

  // The library deletes a1 and a4 and refuses a2, which then becomes dismissed so that it does not
  // stay marked. The cursor stood on index 4 and is pulled back to 2, the last index of the
  // shortened list.
  it('counts only what the library deleted when it refuses some', async () => {
    const rig = await marked(5, ['a1', 'a2', 'a4']);
    rig.library.refuseDeletion.add('a2');
    rig.review.jumpToPhoto(4);
    const result = await rig.review.confirmDeletions();
    expect(result).toMatchObject({ deletedCount: 2, failedCount: 1, failedAssetIds: ['a2'] });
    expect(result.error).toBe('1 photos were not deleted');
    expect(ids(rig)).toEqual(['a0', 'a2', 'a3']);
    expect(statuses(rig)).toEqual([S.unreviewed, S.dismissed, S.unreviewed]);
    expect(rig.review.state.currentIndex).toBe(2);
    expect(rig.library.ids).toEqual(['a0', 'a2', 'a3']);
    // a3 moved from index 3 to 2 when a1 was removed. A stale map from id to index would change
    // the wrong photo or none.
    rig.review.setStatus(['a3'], S.selected); // the index map follows the new list
    expect(rig.review.state.photos[2]!.status).toBe(S.selected);
  });

  // A refusal and an exception end alike: both photos count as failed and become dismissed, and
  // the list and the library stay whole. Only the error text differs.
  it.each([
    ['an empty answer (the user said no)', (r: Rig) => ['a0', 'a1'].forEach((id) => r.library.refuseDeletion.add(id)), 'No photos were deleted'],
    ['a failing request', (r: Rig) => (r.library.failures.deleteByIds = new Error('prompt failed')), 'Could not delete photos: Error: prompt failed'],
  ])('deletes nothing on %s and says so', async (_n, arrange, error) => {
    const rig = await marked(3, ['a0', 'a1']);
    arrange(rig);
    const result = await rig.review.confirmDeletions();
    expect(result).toMatchObject({ deletedCount: 0, failedCount: 2, failedAssetIds: ['a0', 'a1'], error });
    expect(ids(rig)).toEqual(['a0', 'a1', 'a2']);
    expect(statuses(rig)).toEqual([S.dismissed, S.dismissed, S.unreviewed]);
    expect(rig.library.ids).toEqual(['a0', 'a1', 'a2']);
    expect(rig.library.deleteRequests.length).toBeLessThanOrEqual(1); // one prompt, never one per item
  });

  // Unmarking a1 brings back alreadyInAlbum instead of dismissed, because a dismissed photo with
  // an album row would be listed for removal. Index 7 is outside the list and is ignored.
  it('keeping a marked album photo leaves it in the album', async () => {
    const rig = await marked(3, ['a0', 'a1', 'a2'], [row('a1')]);
    rig.review.toggleDeletionMark(1);
    rig.review.toggleDeletionMark(7);
    expect(statuses(rig)).toEqual([S.markedForDeletion, S.alreadyInAlbum, S.markedForDeletion]);
    rig.review.keepAllMarkedForDeletion();
    expect(statuses(rig)).toEqual([S.dismissed, S.alreadyInAlbum, S.dismissed]);
    expect(rig.review.state.pendingRemovalIds).toEqual([]);
  });

  it('nothing marked is the empty result', async () => {
    const rig = await marked(2, []);
    // Compared by identity: without marks, the shared empty result itself is returned.
    expect(await rig.review.confirmDeletions()).toBe(DeletionResult.empty);
  });
});

describe('completion', () => {
  it('completes the stored session after the pending decision writes', async () => {
    const rig = reviewRig(items(3));
    await load(rig);
    rig.review.setStatus(['a0'], S.selected);
    // pendingWrites is not awaited here on purpose. completeSession must wait for it, or the late
    // write for a0 would store a decision after the session had been cleared.
    await rig.review.completeSession();
    expect(await DB.getActiveSession(ALBUM, USER)).toBeNull();
    expect(await DB.getSessionPhotos(ALBUM, USER)).toEqual(new Map());
    expect(logs).toContain(`[PhotoReview] Session completed for album ${ALBUM}`);
  });

  it('resets once nobody watches', async () => {
    const rig = reviewRig(items(3));
    // The cast reaches the rig's private dependencies, so a second notifier with auto reset can
    // run on the same fakes.
    const review = new PhotoReviewNotifier((rig.review as unknown as { _deps: never })._deps, { autoReset: true });
    const stop = review.watch(() => undefined);
    await review.loadPhotos(DAY_START, DAY_START, ALBUM, false, USER);
    stop();
    // The reset is put off when the last watcher leaves. A new watcher in the same turn calls it
    // off, so the photos survive the change of screens, and only the second stop leads to the
    // initial state.
    const again = review.watch(() => undefined); // the next screen watches within the turn
    await new Promise((r) => setTimeout(r, 5));
    expect(review.state.photos).toHaveLength(3);
    again();
    await new Promise((r) => setTimeout(r, 5));
    expect(review.state).toBe(PhotoReviewState.initial);
  });
});

/*
 * Drives the logic behind the swipe screen without rendering it, on top of a real review notifier.
 * Gestures go into the screen state, which changes the review and reports back through haptics,
 * snack bars, navigation, preloads and panel motion, all recorded as plain values by the open
 * helper. The later tests cover the progress text, the search for upcoming photos and the card
 * keys, mostly on hand-built states.
 */
import { CurationPersistenceDatabase as DB } from '../../../src/features/photo_review/curation_persistence_database';
import { nextUnreviewed, nextUnreviewedPhoto, reviewProgress, _PhotoReviewScreenState } from '../../../src/features/photo_review/photo_review_screen_state';
import { PhotoReviewState, PhotoReviewStatus as S, ReviewablePhoto } from '../../../src/features/photo_review/photo_review_state';
import { MemoryHaptics } from '../../../src/platform/haptics.memory';
import { ALBUM, DAY_START, items, reviewRig, USER, type Rig } from './photo_review_support';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  await DB.close();
  jest.restoreAllMocks();
});

/**
 * Collects what the screen state sends outwards, so a test can compare whole sequences instead of
 * single calls.
 */
interface Screen {
  rig: Rig;
  screen: _PhotoReviewScreenState;
  haptics: MemoryHaptics;
  snacks: string[];
  pops: number;
  preloaded: string[];
  motion: string[];
}

async function open(n: number, albumIds: number[] = []): Promise<Screen> {
  const rig = reviewRig(items(n), { albumRows: albumIds.map((i) => ({ id: `photo-a${i}`, asset_id: `a${i}`, user_id: USER, album_id: ALBUM }) as never) });
  await rig.review.loadPhotos(DAY_START, DAY_START, ALBUM, false, USER);
  const haptics = new MemoryHaptics();
  // The record exists before the screen because the callbacks below write into it. The null is
  // replaced by the next statement, before any test can read it.
  const s: Screen = { rig, haptics, snacks: [], pops: 0, preloaded: [], motion: [], screen: null as never };
  s.screen = new _PhotoReviewScreenState({
    review: rig.review,
    haptics,
    // Text and duration are joined, so one comparison checks both.
    showSnackBar: (t, ms) => s.snacks.push(`${t} (${ms})`),
    pop: () => s.pops++,
    preload: (a) => s.preloaded.push(a.id),
  });
  s.screen.motion = { forward: () => s.motion.push('forward'), reverse: () => s.motion.push('reverse') };
  return s;
}

const statuses = (s: Screen) => s.rig.review.state.photos.map((p) => p.status);

describe('swipe screen decisions', () => {
  it.each([
    ['left skips', '_onSwipeLeft', 'lightImpact', S.dismissed],
    ['right keeps', '_onSwipeRight', 'mediumImpact', S.selected],
    ['up marks for deletion', '_onSwipeUp', 'heavyImpact', S.markedForDeletion],
  ] as const)('%s the current photo, closes the panel and moves on', async (_n, handler, haptic, status) => {
    const s = await open(3);
    // Opening the panel first accounts for the leading mediumImpact and the 'forward' motion. The
    // swipe then adds its own haptic and 'reverse'.
    s.screen._toggleDetailsPanel();
    s.screen[handler]();
    expect(statuses(s)).toEqual([status, S.unreviewed, S.unreviewed]);
    expect(s.rig.review.state.currentIndex).toBe(1);
    expect(s.haptics.events).toEqual(['mediumImpact', haptic]);
    expect([s.screen._detailsOpen, s.motion]).toEqual([false, ['forward', 'reverse']]);
  });

  it('a right swipe on a photo already in the album says so and moves on without a decision', async () => {
    const s = await open(3, [0]);
    // Loading puts the cursor on the first unreviewed photo, a1, so the album photo has to be
    // chosen explicitly.
    s.rig.review.jumpToPhoto(0);
    const before = s.rig.review.state;
    s.screen._onSwipeRight();
    expect(s.snacks).toEqual(['Photo already in album (1000)']);
    expect(s.haptics.events).toEqual(['lightImpact']);
    expect(statuses(s)).toEqual([S.alreadyInAlbum, S.unreviewed, S.unreviewed]);
    expect([s.rig.review.state.currentIndex, s.rig.review.state.undoStack]).toEqual([1, before.undoStack]);
  });

  it('a left swipe on a photo in the album skips it, so it leaves the filmstrip', async () => {
    const s = await open(2, [0]);
    s.rig.review.jumpToPhoto(0);
    s.screen._onSwipeLeft();
    // Dismissed photos are left out of the strip, while a photo that is merely in the album would
    // remain.
    expect(s.rig.review.state.filmstripPhotos.map((p) => p.asset.id)).toEqual(['a1']);
  });

  it('undo puts the photo back and makes it current again', async () => {
    const s = await open(3);
    s.screen._onSwipeRight();
    s.screen._onSwipeUp();
    // Takes back just the mark on a1. The earlier selection of a0 stays, and the cursor returns
    // from 2 to 1.
    s.screen._onUndo();
    expect(statuses(s)).toEqual([S.selected, S.unreviewed, S.unreviewed]);
    expect(s.rig.review.state.currentIndex).toBe(1);
    expect(s.haptics.events.at(-1)).toBe('selectionClick');
  });

  // An empty text field means there is nothing new to store, not that the old story should be
  // erased.
  it.each([
    ['with a story stores it before keeping', 'Sunset at the pier', 'Sunset at the pier'],
    ['with an empty text keeps the photo as it was', '', 'Old story'],
  ])('"Add to Album" %s', async (_n, text, stored) => {
    const s = await open(2);
    s.rig.review.updateCurrentPhotoDescription('Old story');
    s.screen._toggleDetailsPanel();
    s.screen._onAddToAlbum(text);
    const kept = s.rig.review.state.photos[0]!;
    expect([kept.status, kept.description, s.screen._detailsOpen]).toEqual([S.selected, stored, false]);
    // The upload is queued with what the user wrote.
    expect(s.rig.uploads.queued.map((p) => p.description)).toEqual([stored]);
  });

  it('clearing the location leaves the photo without coordinates, marked as overridden', async () => {
    const s = await open(1);
    s.screen._onLocationChanged(48.1, 11.5);
    s.screen._onLocationChanged(null, null);
    expect(s.rig.review.state.photos[0]).toMatchObject({ latitude: null, longitude: null, locationOverridden: true });
  });

  it('a filmstrip tap jumps to that photo among all photos; kept again it only moves on', async () => {
    const s = await open(5);
    s.screen._onSwipeLeft(); // a0 leaves the strip
    s.screen._onSwipeRight(); // a1 kept
    expect(s.rig.review.state.filmstripPhotos.map((p) => p.asset.id)).toEqual(['a1', 'a2', 'a3', 'a4']);
    // Strip position 0 is a1, which is index 1 among all photos. Using the strip index directly
    // would land on the skipped a0.
    s.screen._onFilmstripTap(0);
    expect(s.rig.review.state.currentIndex).toBe(1);
    const undo = s.rig.review.state.undoStack.length;
    s.screen._onSwipeRight();
    expect([s.rig.review.state.currentIndex, s.rig.review.state.undoStack.length]).toEqual([2, undo]);
    // The strip has four cells, so position 9 matches no photo and the cursor stays where it is.
    s.screen._onFilmstripTap(9);
    expect(s.rig.review.state.currentIndex).toBe(2);
  });

  it('preloads the next two unreviewed photos once per cursor position', async () => {
    const s = await open(6);
    s.rig.review.setStatus(['a1'], S.dismissed);
    s.screen._preloadAdjacentPhotos(s.rig.review.state);
    s.screen._preloadAdjacentPhotos(s.rig.review.state);
    expect(s.preloaded).toEqual(['a2', 'a3']);
    s.screen._onSwipeRight();
    s.screen._preloadAdjacentPhotos(s.rig.review.state);
    // The swipe moves the cursor from a0 to a2, so the next two are a3 and a4. a3 is requested a
    // second time because repeats are held back per cursor position, not per photo.
    expect(s.preloaded).toEqual(['a2', 'a3', 'a3', 'a4']);
  });

  it('completion says so and returns to the grid, only while shown', async () => {
    const s = await open(1);
    s.screen._onCompleted();
    // Once the screen is hidden, a second completion must neither show a message nor pop again,
    // since that would close whatever lies on top.
    s.screen.setShown(false);
    s.screen._onCompleted();
    expect([s.snacks, s.pops]).toEqual([['All photos reviewed (4000)'], 1]);
  });
});

describe('progress line', () => {
  const photo = (i: number, status: S) => new ReviewablePhoto({ asset: { id: `p${i}` } as never, status, albumPhotoId: status === S.alreadyInAlbum ? `r${i}` : null });
  const state = (statuses: S[], total = statuses.length) => new PhotoReviewState({ photos: statuses.map((st, i) => photo(i, st)), totalPhotoCount: total });
  // Album photos are taken out of the total: 100 - 10 = 90, with 3 + 2 = 5 reviewed. A total of 0
  // gives the value 0 instead of a division by zero.
  it.each([
    ['100 photos, 10 in the album, 3 kept and 2 skipped', state([...Array(10).fill(S.alreadyInAlbum), ...Array(3).fill(S.selected), ...Array(2).fill(S.dismissed), ...Array(85).fill(S.unreviewed)]), '5 of 90 reviewed', 5 / 90],
    ['all in the album', state([S.alreadyInAlbum, S.alreadyInAlbum]), '0 of 0 reviewed', 0],
    ['pages still to come count in the total', state([S.markedForDeletion, S.unreviewed], 1000), '1 of 1000 reviewed', 0.001],
    ['nothing yet', state([]), '0 of 0 reviewed', 0],
  ])('%s', (_n, s, text, value) => {
    const p = reviewProgress(s);
    expect(p.text).toBe(text);
    expect(p.value).toBeCloseTo(value, 10);
  });

  it('the next cards are the unreviewed photos after the cursor, at most two', () => {
    const s = new PhotoReviewState({ photos: [S.unreviewed, S.selected, S.unreviewed, S.dismissed, S.unreviewed, S.unreviewed].map((st, i) => photo(i, st)), currentIndex: 0 });
    // p1 and p3 are already decided, and p5 is cut off by the limit of two. From the last index
    // the list is empty, as this search does not wrap to the start.
    expect(nextUnreviewed(s).map((a) => a.id)).toEqual(['p2', 'p4']);
    expect(nextUnreviewed(s.copyWith({ currentIndex: 5 }))).toEqual([]);
  });

  it('gives a photo a fresh card key once its card has stopped being current, never while it is only made ahead', async () => {
    const { screen } = await open(3);
    // The number after the colon rises when a card stops being current. Showing p2 after p1 makes
    // it p1:1, and showing p2 twice changes nothing. Going back to p1 gives p2:1, and showing null
    // gives p1:2.
    const keys = () => ['p1', 'p2', 'p3'].map((id) => screen.cardKey(id));
    screen.cardShown('p1'); // p2 made ahead
    expect(keys()).toEqual(['p1:0', 'p2:0', 'p3:0']);
    screen.cardShown('p2'); // the card made ahead is shown: same key
    screen.cardShown('p2');
    expect(keys()).toEqual(['p1:1', 'p2:0', 'p3:0']);
    screen.cardShown('p1'); // back to p1 (an undo): a fresh card, and p2's card will not return
    screen.cardShown(null);
    screen.cardShown('p2');
    expect(keys()).toEqual(['p1:2', 'p2:1', 'p3:0']);
  });

  // Unlike the preload list, this search wraps: with the cursor at 3 in 'u d u s s' nothing open
  // follows, so it starts over and finds p0. It passes over the current photo, and a cursor past
  // the end also leads to p0.
  it.each([
    // statuses, cursor, the photo a decision moves to
    ['the first unreviewed after the cursor', 'u s u d u', 0, 'p2'],
    ['from the start when none is after it', 'u d u s s', 3, 'p0'],
    ['not the current photo itself', 's u s', 1, null],
    ['none left', 's d m', 0, null],
    ['a cursor past the end', 'u s', 5, 'p0'],
  ])('the card made ahead: %s', (_n, statuses, currentIndex, expected) => {
    const st = { u: S.unreviewed, s: S.selected, d: S.dismissed, m: S.markedForDeletion } as const;
    const photos = statuses.split(' ').map((c, i) => photo(i, st[c as keyof typeof st]));
    expect(nextUnreviewedPhoto(new PhotoReviewState({ photos, currentIndex }))?.asset.id ?? null).toBe(expected);
  });
});

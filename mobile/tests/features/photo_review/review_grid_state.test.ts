/*
 * Drives the grid's screen state without rendering, on top of a real review notifier and its
 * database. The grid helper loads a review, wires the screen's dependencies to recorders and sets
 * a width; tests then send touch points, taps and bulk actions. Results are read from three
 * places: statuses in the shared review state, selected ids in the grid, and the ordered list of
 * events such as snacks and navigation. The database is reached through a static class, so it is
 * closed after each test.
 */
import { CurationPersistenceDatabase } from '../../../src/features/photo_review/curation_persistence_database';
import type { CurationFinishDeps } from '../../../src/features/photo_review/curation_finish';
import type { CurationUploadNotifier } from '../../../src/features/photo_review/curation_upload_notifier';
import { PhotoReviewStatus as S } from '../../../src/features/photo_review/photo_review_state';
import { _Filter } from '../../../src/features/photo_review/review_grid_layout';
import { _PhotoReviewGridScreenState, type GridDeps } from '../../../src/features/photo_review/review_grid_state';
import { MemoryHaptics } from '../../../src/platform/haptics.memory';
import { ALBUM, DAY_START, items, reviewRig, settle, USER, type Rig } from './photo_review_support';

const DAY = 24 * 3600 * 1000;

interface Grid {
  grid: _PhotoReviewGridScreenState;
  rig: Rig;
  events: string[];
  /**
   * Undo callbacks in the order their snacks appeared, so undos[0] belongs to the first one.
   */
  undos: (() => void)[];
  haptics: MemoryHaptics;
  /**
   * What askDiscard resolves to, read at the moment of the call, so a test may change it after
   * setup.
   */
  answer: boolean;
}

/** Three days of 5, 5 and 2 photos (a0..a11); a6 is already in the album. Width 406: rows of 102. */
async function grid(o: { range?: { start: Date; end: Date }; rig?: Rig } = {}): Promise<Grid> {
  // Ids 0 to 4 fall on the first day, 5 to 9 on the second, 10 and 11 on the third; the added
  // seconds keep them in order. A rig passed in is reused with its database and review.
  const rig = o.rig ?? reviewRig(
    items(12, (i) => ({ createdAt: new Date(DAY_START.getTime() + (i < 5 ? 0 : i < 10 ? 1 : 2) * DAY + i * 1000) })),
    { albumRows: [{ id: 'photo-a6', asset_id: 'a6', user_id: USER, album_id: ALBUM } as never] },
  );
  // With a range given nothing is loaded here, which leaves that to initState. The end is the
  // midnight that opens the third day, yet a10 and a11, seconds later, are loaded too: the end
  // counts as a whole day.
  if (!o.range) await rig.review.loadPhotos(DAY_START, new Date(DAY_START.getTime() + 2 * DAY), ALBUM, false, USER);
  // The cast allows the grid field to be filled in later; the callbacks below close over g, so it
  // has to exist before the screen state does.
  const g = { rig, events: [] as string[], undos: [] as (() => void)[], haptics: new MemoryHaptics(), answer: true } as Grid;
  const deps: GridDeps = {
    review: rig.review,
    uploads: { initialize: (id: string) => g.events.push(`initialize ${id}`), uploadedCount: 0, isUploading: false, reset: () => g.events.push('reset') } as unknown as CurationUploadNotifier,
    haptics: g.haptics,
    finishView: {} as GridDeps['finishView'],
    finishDeps: { review: () => rig.review, uploads: () => deps.uploads, currentUserId: () => USER } as unknown as CurationFinishDeps,
    pushAndWait: async (l) => void g.events.push(`push ${l}`),
    pop: () => g.events.push('pop'),
    askDiscard: async (m) => (g.events.push(`ask ${m}`), g.answer),
    showUndoSnack: (text, onUndo) => {
      g.events.push(`snack ${text}`);
      g.undos.push(onUndo);
    },
    // Runs frame callbacks immediately, so tests see their effect without waiting for a frame.
    requestFrame: (run) => run(),
    currentUserId: () => USER,
    range: o.range ?? null,
  };
  g.grid = new _PhotoReviewGridScreenState(ALBUM, deps);
  // The layout and hit testing depend on the width, so it is set before any test sends a point.
  g.grid.setWidth(406);
  return g;
}

/**
 * One letter per photo in list order: u unreviewed, s selected, d dismissed, m marked for
 * deletion, a already in the album.
 */
const status = (g: Grid) => g.rig.review.state.photos.map((p) => p.status[0]).join('');
const selected = (g: Grid) => [...g.grid._selectedIds].sort();

afterEach(() => CurationPersistenceDatabase.close());

describe('review grid selection', () => {
  it('lays out days with the album photo among them', async () => {
    const g = await grid();
    // Five photos take two rows, so each of the first two days is 44 + 2 * 102 = 248 high.
    expect(g.grid.layout.groupOffsets).toEqual([0, 248, 496]);
    expect(status(g)).toBe('uuuuuuauuuuu');
  });

  // Selection mode begins only when the press hits a selectable photo. The second day's first row
  // starts at 248 + 44 = 292, and x 110 is column 1 there, which is a6, the album photo.
  it.each([
    ['a day header', { x: 10, y: 20 }, []],
    ['an empty cell of a last row', { x: 300, y: 150 }, []],
    ['an album photo', { x: 110, y: 248 + 44 + 10 }, []],
    ['a photo', { x: 110, y: 50 }, ['a1']],
  ])('a long press on %s', async (_n, point, ids) => {
    const g = await grid();
    g.grid._onLongPressStart(point);
    expect([selected(g), g.grid._selectionMode]).toEqual([ids, ids.length > 0]);
  });

  it('drags across days, never over the album photo, and back to the anchor', async () => {
    const g = await grid();
    g.grid._onLongPressStart({ x: 10, y: 146 + 10 }); // a4, the last of day 1
    g.grid._onLongPressMove({ x: 210, y: 248 + 44 + 10 }); // a7, third of day 2
    expect(selected(g)).toEqual(['a4', 'a5', 'a7']);
    g.grid._onLongPressMove({ x: 10, y: 20 }); // a header changes nothing
    expect(selected(g)).toEqual(['a4', 'a5', 'a7']);
    // Returning to the anchor drops a5 and a7 again, since the selection follows the current range
    // and does not pile up.
    g.grid._onLongPressMove({ x: 10, y: 156 });
    g.grid._onLongPressEnd();
    g.grid._onLongPressMove({ x: 10, y: 50 }); // after the end nothing follows
    expect([selected(g), g.grid._selectionMode]).toEqual([['a4'], true]);
  });

  it('taps toggle; the last deselected leaves selection mode; days select and deselect', async () => {
    const g = await grid();
    const photos = g.rig.review.state.photos;
    g.grid._toggleDay(g.grid.layout.groups[1]!);
    // a6 is left out, and it does not keep the next toggle from seeing the day as fully selected.
    expect(selected(g)).toEqual(['a5', 'a7', 'a8', 'a9']);
    g.grid._toggleDay(g.grid.layout.groups[1]!);
    expect([selected(g), g.grid._selectionMode]).toEqual([[], false]);
    g.grid._onLongPressStart({ x: 10, y: 50 });
    g.grid._onLongPressEnd();
    g.grid._onTileTap(6, photos[6]!); // album photo: ignored
    g.grid._onTileTap(0, photos[0]!);
    expect([selected(g), g.grid._selectionMode]).toEqual([[], false]);
    expect(g.haptics.events).toEqual(['selectionClick', 'selectionClick', 'mediumImpact', 'selectionClick', 'selectionClick']);
  });

  it('a bulk action reports the selected count and its undo only while it is the latest', async () => {
    const g = await grid();
    g.rig.review.setStatus(['a0', 'a1'], S.selected);
    g.grid._toggleDay(g.grid.layout.groups[0]!);
    // a0 and a1 already have this status, so just three photos change, but the snack counts all
    // five that were selected.
    g.grid._applyBulk(S.selected, 'Added');
    expect([g.events.at(-1), status(g), g.grid._selectionMode]).toEqual(['snack Added 5 photos', 'sssssuauuuuu', false]);
    // Undo restores each photo's earlier status, so a0 and a1 stay selected instead of becoming
    // unreviewed.
    g.undos[0]!();
    expect(status(g)).toBe('ssuuuuauuuuu');

    g.grid._toggleDay(g.grid.layout.groups[2]!);
    g.grid._applyBulk(S.markedForDeletion, 'Marked for deletion:');
    // A status change after the bulk action makes its undo stale; calling it leaves a10 and a11
    // marked and a0 dismissed.
    g.rig.review.setStatus(['a0'], S.dismissed);
    g.undos[1]!();
    expect(status(g)).toBe('dsuuuuauuumm');
    g.grid._toggleDay(g.grid.layout.groups[2]!);
    // Both photos are already marked, so nothing changes and no third snack appears.
    g.grid._applyBulk(S.markedForDeletion, 'Marked for deletion:');
    expect(g.events.filter((e) => e.startsWith('snack'))).toEqual(['snack Added 5 photos', 'snack Marked for deletion: 2 photos']);
    // Lets the unawaited status writes finish before the database is closed.
    await settle();
  });

  it('back leaves selection mode first, then leaves the review', async () => {
    const g = await grid();
    g.grid._toggleDay(g.grid.layout.groups[0]!);
    await g.grid.onBack();
    expect([g.grid._selectionMode, g.events]).toEqual([false, []]);
    await g.grid.onBack();
    expect(g.events).toEqual(['reset', 'pop']);
  });

  it('Swipe opens the next unreviewed photo after a decided current one, else the first', async () => {
    const g = await grid();
    g.rig.review.setStatus(['a0', 'a1'], S.dismissed);
    // The current photo, a1, is decided, so the search moves on to a2.
    g.rig.review.jumpToPhoto(1);
    g.grid._continueSwiping();
    await settle();
    expect([g.rig.review.state.currentIndex, g.events]).toEqual([2, [`push /albums/${ALBUM}/review/swipe`]]);
    g.rig.review.setStatus(['a2', 'a3', 'a4', 'a5', 'a7', 'a8', 'a9', 'a10', 'a11'], S.dismissed);
    g.rig.review.setStatus(['a0'], S.unreviewed);
    // No unreviewed photo follows index 9, so the search falls back to the first one, a0.
    g.rig.review.jumpToPhoto(9);
    g.grid._continueSwiping();
    expect(g.rig.review.state.currentIndex).toBe(0);
    await settle();
  });

  it('a filter left without photos stays until another is chosen', async () => {
    const g = await grid();
    g.rig.review.setStatus(['a3'], S.dismissed);
    g.grid.setFilter(_Filter.dismissed);
    expect(g.grid.layout.displayOrder).toEqual([3]);
    g.rig.review.setStatus(['a3'], S.selected);
    // The filter keeps its value with nothing to show, and a status without photos has no entry in
    // the counts, not a zero.
    expect([g.grid._filter, g.grid.layout.groups.length, g.grid.counts.get(S.dismissed)]).toEqual([_Filter.dismissed, 0, undefined]);
    await settle();
  });
});

it('a grid opened by its location without a loaded review resumes the stored one', async () => {
  const first = await grid();
  first.rig.review.setStatus(['a1', 'a8'], S.dismissed);
  // The statuses must reach the database before reset clears the review in memory, because the
  // second grid can only get them from there.
  await first.rig.review.pendingWrites;
  first.rig.review.reset();
  const g = await grid({ rig: first.rig, range: { start: DAY_START, end: new Date(DAY_START.getTime() + 3 * DAY - 1) } });
  g.grid.initState();
  expect(g.rig.review.state.isLoading).toBe(true);
  // Resuming reads the database and the library, which may take more than one round of settling.
  while (g.rig.review.state.isLoading) await settle();
  expect([status(g), g.events[0]]).toEqual(['uduuuuauduuu', `initialize ${ALBUM}`]);
  await CurationPersistenceDatabase.close();
});

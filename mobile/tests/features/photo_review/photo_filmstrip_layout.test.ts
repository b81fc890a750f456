/*
 * Checks the pure arithmetic and labelling behind a horizontal strip of photo cells: how far to
 * scroll for a given cell, which cell is the current photo, and what label and frame a cell gets.
 * The numbers go in as plain arguments, so no widget is rendered. Photos come from an in-memory
 * library, and marks computed from a photo are passed on to the label and frame functions.
 */
import {
  filmstripCellLabel,
  filmstripCellMarks,
  filmstripFrame,
  filmstripIndexOf,
  filmstripLabel,
  filmstripMaxScrollExtent,
  filmstripScrollTarget,
} from '@/features/photo_review/photo_filmstrip_layout';
import { PhotoReviewStatus as S, ReviewablePhoto } from '@/features/photo_review/photo_review_state';
import { MemoryPhotoLibrary } from '@/platform/photo_library.memory';
import { items } from './photo_review_support';

async function photos(n: number): Promise<ReviewablePhoto[]> {
  const library = new MemoryPhotoLibrary(items(n));
  return Promise.all(library.ids.map(async (id) => new ReviewablePhoto({ asset: (await library.assetById(id))! })));
}

describe('filmstrip scroll position', () => {
  // The expected targets follow index * 56 + 28 - width / 2, held between 0 and the max extent.
  // Cell 20 at 400 px gives 1120 + 28 - 200 = 948, and cell 3 gives -4, which becomes 0.
  it.each([
    // index, screen width, max extent, target
    ['the first cell never scrolls before the start', 0, 400, 10_000, 0],
    ['cell 20 on a 400 px screen', 20, 400, 10_000, 948],
    ['cell 20 where the list ends sooner', 20, 400, 700, 700],
    ['cell 3 sits left of the middle: still 0', 3, 400, 10_000, 0],
    ['cell 4 just past the middle', 4, 400, 10_000, 52],
    ['a 412 px phone', 10, 412, 10_000, 382],
    ['a list shorter than the screen has no extent', 2, 400, 0, 0],
  ])('%s', (_n, index, width, extent, target) => {
    expect(filmstripScrollTarget(index, width, extent)).toBe(target);
  });

  // The content is count * 56 + 16 wide and the extent is what exceeds the viewport, never below
  // 0: 7 cells give 408 - 400 = 8, while 5 cells give 296 and so 0.
  it.each([
    [0, 400, 0],
    [5, 400, 0],
    [7, 400, 8],
    [30, 412, 30 * 56 + 16 - 412],
  ])('max extent of %i cells in %i px is %i', (count, viewport, extent) => {
    expect(filmstripMaxScrollExtent(count, viewport)).toBe(extent);
  });

  it('finds the current photo by asset id, also as a changed copy; a photo not shown gives -1', async () => {
    const list = await photos(4);
    const skipped = (await photos(6))[5]!;
    expect(filmstripIndexOf(list, list[2]!.copyWith({ status: S.selected }))).toBe(2);
    expect(filmstripIndexOf(list, skipped)).toBe(-1);
    expect(filmstripIndexOf(list, null)).toBe(-1);
  });
});

describe('filmstrip cell marks', () => {
  it.each([
    ['the current unreviewed photo', S.unreviewed, true, 'Current Photo', 'current'],
    ['a kept photo', S.selected, false, 'Photo, selected', 'kept'],
    ['the current kept photo keeps the white frame and the check', S.selected, true, 'Current Photo, selected', 'current'],
    ['an album photo', S.alreadyInAlbum, false, 'Photo, in album', 'kept'],
    ['an open photo', S.unreviewed, false, 'Photo', 'none'],
  ] as const)('%s', async (_n, status, current, label, frame) => {
    // The current photo is passed as the unchanged original while the cell holds a copy with
    // another status, so the match has to go by asset id and not by object.
    const [p, other] = await photos(2);
    const photo = p!.copyWith({ status });
    const marks = filmstripCellMarks(photo, current ? p! : other!);
    expect(filmstripCellLabel(marks)).toBe(label);
    expect(filmstripFrame(marks)).toBe(frame);
  });

  it('no current photo marks nothing current', async () => {
    const [p] = await photos(1);
    expect(filmstripCellMarks(p!, null).isCurrent).toBe(false);
    expect(filmstripLabel(3)).toBe('Photo filmstrip with 3 photos');
  });
});

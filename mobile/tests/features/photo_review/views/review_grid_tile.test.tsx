/*
 * Renders single review grid tiles and compares the full set of marks on each with the expected
 * one, for combinations of status, media kind and selection mode. After that it waits for the
 * thumbnail to replace the placeholder and checks the static thumbnail cache, which is cleared
 * before each case.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { PhotoReviewStatus as S, ReviewablePhoto } from '@/features/photo_review/photo_review_state';
import { _GridThumbnail, _GridTile } from '@/features/photo_review/views/review_grid_tile';
import { MemoryPhotoLibrary } from '@/platform/photo_library.memory';
import { renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * Filtering keeps this order, so the expected lists in the table must follow it too.
 */
const MARKS = ['mark-delete', 'mark-selected', 'mark-in-album', 'mark-video', 'mark-current', 'mark-picked', 'mark-unpicked'];

async function photo(kind: 'image' | 'video', status: S): Promise<ReviewablePhoto> {
  const library = new MemoryPhotoLibrary([{ id: 'p1', kind, createdAt: new Date(2026, 2, 3), duration: kind === 'video' ? 5 : 0 }]);
  const asset = (await library.assetById('p1'))!;
  return new ReviewablePhoto({ asset, status });
}

describe('review grid tile marks', () => {
  // Each case reuses the id p1; without clearing, a later tile could draw the thumbnail of an
  // earlier one.
  beforeEach(() => _GridThumbnail.clearCache());
  // The three booleans are `isCurrent`, `selectionMode` and `isPicked`. Selection mode suppresses
  // the current ring and adds a circle, except on album photos.
  it.each([
    ['selected', 'image', S.selected, false, false, false, ['mark-selected']],
    ['marked for deletion', 'image', S.markedForDeletion, false, false, false, ['mark-delete']],
    ['in the album', 'image', S.alreadyInAlbum, false, false, false, ['mark-in-album']],
    ['a skipped video', 'video', S.dismissed, false, false, false, ['mark-video']],
    ['the current photo', 'image', S.unreviewed, true, false, false, ['mark-current']],
    ['current in selection mode: no ring, an empty circle', 'image', S.unreviewed, true, true, false, ['mark-unpicked']],
    ['picked in selection mode', 'image', S.selected, false, true, true, ['mark-selected', 'mark-picked']],
    ['an album photo in selection mode has no circle', 'image', S.alreadyInAlbum, false, true, false, ['mark-in-album']],
  ] as const)('%s', async (_n, kind, status, isCurrent, selectionMode, isPicked, marks) => {
    const p = await photo(kind, status);
    renderScreen(<_GridTile photo={p} isCurrent={isCurrent} selectionMode={selectionMode} isPicked={isPicked} onTap={() => {}} />, screenHarness());
    // Compares the whole set, so an unwanted extra mark fails as surely as a missing one.
    expect(MARKS.filter((m) => screen.queryByTestId(m) !== null)).toEqual(marks);
    await waitFor(() => expect(screen.queryByTestId('tile-placeholder')).toBeNull());
    expect(_GridThumbnail._cache.keys()).toEqual(['p1']);
  });
});

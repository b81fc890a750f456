/*
 * Renders the photo filmstrip and checks its labels, its marks, the index given to `onPhotoTap`,
 * and how often thumbnails are requested. Thumbnails live in a static cache that outlasts a
 * rendered strip, so it is emptied before each test. The tests wait for that cache to fill, which
 * lets the asynchronous loads finish before requests are counted or the test ends.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PhotoReviewStatus as S, ReviewablePhoto } from '@/features/photo_review/photo_review_state';
import { PhotoFilmstrip } from '@/features/photo_review/views/photo_filmstrip';
import { _FilmstripThumbnailCache } from '@/features/photo_review/filmstrip_thumbnail_cache';
import { MemoryPhotoLibrary } from '@/platform/photo_library.memory';
import { renderScreen, ScreenHost, screenHarness } from '../../../support/screen_harness';
import { items } from '../photo_review_support';

/**
 * The photo at index 1 is a video of duration 3 and the rest are images, so a strip of more than
 * one photo has exactly one video mark.
 */
async function photos(n: number, status: (i: number) => S = () => S.unreviewed) {
  const library = new MemoryPhotoLibrary(items(n, (i) => ({ kind: i === 1 ? 'video' : 'image', duration: i === 1 ? 3 : 0 })));
  const list = await Promise.all(library.ids.map(async (id, i) => new ReviewablePhoto({ asset: (await library.assetById(id))!, status: status(i) })));
  return { library, list };
}

describe('photo filmstrip', () => {
  // The same ids recur in every test; leftover entries would hide requests and spoil the size
  // checks.
  beforeEach(() => PhotoFilmstrip.clearCache());

  it('an empty list is a bare 64 px strip', () => {
    renderScreen(<PhotoFilmstrip photos={[]} currentPhoto={null} onPhotoTap={() => {}} />, screenHarness());
    const strip = screen.getByTestId('photo-filmstrip');
    expect(strip.props.style).toMatchObject({ height: 64 });
    // With no photos the strip also drops its label instead of announcing a count of zero.
    expect(strip.props.accessibilityLabel).toBeUndefined();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('labels the strip and its cells, marks the current, kept and album photos, and passes the tapped index', async () => {
    const { list, library } = await photos(6, (i) => [S.unreviewed, S.unreviewed, S.selected, S.alreadyInAlbum, S.unreviewed, S.unreviewed][i]!);
    const taps: number[] = [];
    renderScreen(<PhotoFilmstrip photos={list} currentPhoto={list[2]!} onPhotoTap={(i) => taps.push(i)} />, screenHarness());
    expect(screen.getByLabelText('Photo filmstrip with 6 photos')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Photo',
      'Photo',
      'Current Photo, selected',
      'Photo, in album',
      'Photo',
      'Photo',
    ]);
    // Two checks come from index 2, selected, and index 3, already in the album. The labels above
    // still tell these two apart.
    expect(screen.getAllByTestId('filmstrip-check')).toHaveLength(2);
    expect(screen.getAllByTestId('filmstrip-current')).toHaveLength(1);
    expect(screen.getAllByTestId('filmstrip-video')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('filmstrip-cell:a4'));
    expect(taps).toEqual([4]);
    // All six loads must be finished first, or the request list below could be read too early.
    await waitFor(() => expect(_FilmstripThumbnailCache._instance._data.size).toBe(6));
    // Each asset asked once, however often the strip redraws.
    expect(library.thumbnailRequests.map((r) => r.id).sort()).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
  });

  it('passes the index a cell has when tapped, after photos before it left the strip', async () => {
    const { list } = await photos(5);
    const taps: number[] = [];
    // The callback stays the same across both renders, so a cell cannot count on a new one to
    // learn its position.
    const onPhotoTap = (i: number) => taps.push(i);
    const h = screenHarness();
    const view = renderScreen(<PhotoFilmstrip photos={list} currentPhoto={list[0]!} onPhotoTap={onPhotoTap} />, h);
    fireEvent.press(screen.getByTestId('filmstrip-cell:a3'));
    // a0 and a1 skipped: a3 is now third, and a kept copy of a2 is current.
    const kept = list[2]!.copyWith({ status: S.selected });
    view.rerender(
      <ScreenHost h={h}>
        <PhotoFilmstrip photos={[kept, list[3]!, list[4]!]} currentPhoto={kept} onPhotoTap={onPhotoTap} />
      </ScreenHost>,
    );
    fireEvent.press(screen.getByTestId('filmstrip-cell:a3'));
    // a2 has moved from index 2 to 0 and a3 from 3 to 1. A cell that remembered its first index
    // would report 3 again.
    fireEvent.press(screen.getByTestId('filmstrip-cell:a2'));
    expect(taps).toEqual([3, 1, 0]);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Current Photo, selected', 'Photo', 'Photo']);
    // The size stays at 5 although three photos are left: a0 and a1 keep their entries after
    // leaving the strip.
    await waitFor(() => expect(_FilmstripThumbnailCache._instance._data.size).toBe(5));
  });
});

/*
 * Mounts SwipeablePhotoCard over an in-memory photo library and checks both what appears on screen
 * and which thumbnail requests reach the library. photoOf prepares one photo, show mounts its card
 * and hold drags it through the gesture library's test helper. Cards and preloads share
 * ThumbnailCache.instance, which outlives a test, so it has to be emptied before each one or an
 * earlier 'p1' would be served without a load. The closing test builds a cache of its own and
 * looks at eviction alone.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { DialogHost } from '@/core/views/dialog_host';
import { PhotoReviewStatus as S, ReviewablePhoto } from '@/features/photo_review/photo_review_state';
import { SwipeablePhotoCard } from '@/features/photo_review/views/swipeable_photo_card/swipeable_photo_card';
import { ThumbnailCache } from '@/features/photo_review/views/swipeable_photo_card/thumbnail_cache';
import { MemoryPhotoLibrary, type MemoryAssetFixture } from '@/platform/photo_library.memory';
import { renderScreen, ScreenHost, screenHarness } from '../../../../support/screen_harness';

/**
 * The fixture is spread last, so a test can override the time, kind or duration, but the lookup
 * stays on 'p1' and the id must not change. Months count from 0: the default is 3 March 2026,
 * 14:05 local time, which the card reads out as 2026-03-03 14:05:00. The library is handed back
 * because its request list is what proves how often a load ran.
 */
async function photoOf(f: Partial<MemoryAssetFixture>, status = S.unreviewed, library = new MemoryPhotoLibrary()) {
  library.add({ id: 'p1', createdAt: new Date(2026, 2, 3, 14, 5), ...f });
  return { photo: new ReviewablePhoto({ asset: (await library.assetById('p1'))!, status, albumPhotoId: status === S.alreadyInAlbum ? 'row' : null }), library };
}

function show(photo: ReviewablePhoto, gesturesDisabled = false) {
  const events: string[] = [];
  const cb = (e: string) => () => events.push(e);
  renderScreen(
    <DialogHost>
      <SwipeablePhotoCard photo={photo} onSwipeLeft={cb('left')} onSwipeRight={cb('right')} onSwipeUp={cb('up')} onPullDown={cb('pull')} gesturesDisabled={gesturesDisabled} />
    </DialogHost>,
    screenHarness(),
  );
  return events;
}

/**
 * Moves one finger dx to the right from x = 100 while y stays at 100, so vertical swipes play no
 * part.
 */
function hold(dx: number) {
  fireGestureHandler(getByGestureTestId('swipe-card-pan'), [
    { state: State.BEGAN, absoluteX: 100, absoluteY: 100, numberOfPointers: 1 },
    { state: State.ACTIVE, absoluteX: 100, absoluteY: 100, numberOfPointers: 1 },
    { absoluteX: 100 + dx, absoluteY: 100, numberOfPointers: 1 },
  ]);
}

beforeEach(() => {
  ThumbnailCache.instance.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('swipeable photo card', () => {
  it('shows the loading look, then the 800 × 800 picture with its label, cached for the next card', async () => {
    const { photo, library } = await photoOf({});
    show(photo);
    // Checked straight after mounting, before anything is awaited, because the load would
    // otherwise have time to finish.
    expect(screen.getByTestId('card-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Photo taken 2026-03-03 14:05:00')).toBeTruthy());
    expect(library.thumbnailRequests).toEqual([{ id: 'p1', width: 800, height: 800, quality: 90 }]);
    expect(ThumbnailCache.instance._cache.keys()).toEqual(['p1']);
    expect(screen.getByLabelText('Photo p1. Swipe right to add to album, left to skip, up to delete')).toBeTruthy();
  });

  it('a card made ahead stays out of sight and out of queries, and once current shows its loaded picture at once', async () => {
    const { photo, library } = await photoOf({});
    const h = screenHarness();
    // Both renders use the same host, tree and key, so the rerender updates the mounted card
    // instead of making a new one, and the picture it has loaded carries over.
    const card = (upcoming: boolean) => (
      <ScreenHost h={h}>
        <DialogHost>
          <SwipeablePhotoCard key="p1" photo={photo} onSwipeLeft={() => {}} onSwipeRight={() => {}} onSwipeUp={() => {}} onPullDown={() => {}} gesturesDisabled={false} upcoming={upcoming} />
        </DialogHost>
      </ScreenHost>
    );
    const view = render(card(true));
    await waitFor(() => expect(ThumbnailCache.instance._cache.keys()).toEqual(['p1']));
    // A filled cache does not yet mean the card has taken the bytes into its state; this empty act
    // lets pending updates run before the absence checks.
    await act(async () => {});
    for (const id of ['swipeable-photo-card', 'card-loading', 'card-picture']) expect(screen.queryByTestId(id)).toBeNull();
    // The queries above would also find nothing if no card existed. This shows that something is
    // mounted and hidden with display none.
    expect(screen.UNSAFE_root.findAll((n) => (n.props as { style?: unknown }).style !== undefined && JSON.stringify(n.props.style).includes('"display":"none"')).length).toBeGreaterThan(0);

    view.rerender(card(false));
    // Nothing is awaited after the rerender, so a card that started loading only now would fail
    // here.
    expect(screen.getByTestId('card-picture')).toBeTruthy();
    expect(screen.queryByTestId('card-loading')).toBeNull();
    expect(screen.getByTestId('swipeable-photo-card').props.accessible).toBe(true);
    // One load for the card made ahead and its preload.
    await SwipeablePhotoCard.preload(photo.asset);
    expect(library.thumbnailRequests).toHaveLength(1);
  });

  it('a preload and a card of the same photo share one load', async () => {
    const { photo, library } = await photoOf({});
    // Not awaited yet, so the load is still under way when the card asks for the same photo. Two
    // callers must end in one library request.
    const preload = SwipeablePhotoCard.preload(photo.asset);
    show(photo);
    await preload;
    await waitFor(() => expect(screen.getByTestId('card-picture')).toBeTruthy());
    expect(library.thumbnailRequests).toHaveLength(1);
  });

  it('a failed thumbnail leaves the loading look, logged and not cached', async () => {
    const logs: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((m: string) => void logs.push(m));
    const library = new MemoryPhotoLibrary();
    // Set before the card mounts, so its first load is the one that fails.
    library.failures.thumbnail = new Error('decoder gone');
    const { photo } = await photoOf({}, S.unreviewed, library);
    show(photo);
    await waitFor(() => expect(logs.some((l) => l.startsWith('[ThumbnailCache] Failed to load thumbnail: '))).toBe(true));
    expect(screen.getByTestId('card-loading')).toBeTruthy();
    expect(ThumbnailCache.instance._cache.size).toBe(0);
  });

  it.each([
    [9, '0:09'],
    [61, '1:01'],
    [75 * 60 + 3, '75:03'],
  ])('a video of %i s shows %s in its badge', async (duration, text) => {
    const { photo } = await photoOf({ kind: 'video', duration });
    show(photo);
    expect(screen.getByTestId('video-badge')).toHaveTextContent(new RegExp(`${text}$`));
  });

  it('the album badge and the "Keep" label; badges hide while a finger drags', async () => {
    const { photo } = await photoOf({}, S.alreadyInAlbum);
    show(photo);
    expect(screen.getByTestId('in-album-badge')).toHaveTextContent(/In Album$/);
    // Wrapped in act so the drag's state changes are rendered before the queries. For a photo
    // already in the album a drag to the right is labelled "Keep".
    act(() => hold(100));
    expect(screen.queryByTestId('in-album-badge')).toBeNull();
    expect(screen.getByTestId('swipe-action-label')).toHaveTextContent(/Keep$/);
  });

  it('while gestures are off a drag does not move the card or show an overlay', async () => {
    const { photo } = await photoOf({});
    show(photo, true);
    // This drag is longer than the 100 that brings up the label in the test above, so the missing
    // tint comes from the disabled gestures and not from too short a move.
    act(() => hold(150));
    expect(screen.queryByTestId('swipe-tint')).toBeNull();
  });
});

describe('card thumbnail cache', () => {
  const bytes = (n: number) => new Uint8Array([n]);
  it('the 31st picture stored evicts the least recently used one; a read protects it', () => {
    const c = new ThumbnailCache();
    for (let i = 0; i < 30; i++) c.set(`a${i}`, bytes(i));
    // The cache is full here with a0 to a29. Reading a0 makes it the most recently used and leaves
    // a1 as the oldest, so storing a30 drops a1 and the size stays 30.
    expect(c.get('a0')).toEqual(bytes(0));
    c.set('a30', bytes(30));
    expect([c.get('a0') !== null, c.get('a1'), c._cache.size]).toEqual([true, null, 30]);
  });
});

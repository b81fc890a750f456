/*
 * Mounts the gallery, photo, map, video and motion parts of a session screen on in-memory media.
 * Each test builds a fake screen context, hands it to the followers and renders a view over them;
 * it then plays the platform's part by finishing or failing images, opening players or moving the
 * map. Results are read from the view, from the media fakes and, for the host, from the recording
 * channel. Guest rows mostly check that the same action sends nothing.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { mediaProvider } from '@/core/views/media';
import { SessionGalleryFollower } from '@/features/sessions/session_gallery_follower';
import { SessionMapFollower } from '@/features/sessions/session_map_follower';
import { SessionVideoFollower } from '@/features/sessions/session_video_follower';
import { SessionZoomFollower } from '@/features/sessions/session_zoom_follower';
import { SessionGalleryView, _SessionThumbnail, sessionThumbnailUrls } from '@/features/sessions/views/session_gallery_view';
import { SessionMapView } from '@/features/sessions/views/session_map_view';
import { SessionPhotoPage, sessionImageBound, sessionPreloadTargets } from '@/features/sessions/views/session_photo_view';
import { Dimensions } from 'react-native';
import { createTestMedia } from '@/platform/memory_media';
import { renderScreen, screenHarness } from '../../../support/screen_harness';
import { RecordingChannel, photo, screen } from '../follower_fixtures';

function harness() {
  const h = screenHarness();
  const media = createTestMedia();
  // Must be set before rendering, so that the views pick up the fake media from the container.
  h.container.set(mediaProvider, media);
  return { h, media };
}

/**
 * Waits 40 ms of real time inside act, enough for a few frames, so state changes after an image
 * event are drawn.
 */
const frames = () => act(() => new Promise((r) => setTimeout(r, 40)));

describe('_SessionThumbnail', () => {
  // The list is the order of attempts. A video's original is left out because it can't be shown as
  // a picture, and blanks and repeats are removed so that no attempt is wasted.
  it.each([
    ['a photo: thumbnail, then the full image', photo('a'), ['http://files.test/a_t.jpg', 'http://files.test/a.jpg']],
    ['a video: only its thumbnail', photo('v', { mime_type: 'video/mp4' }), ['http://files.test/v_t.jpg']],
    ['blank and repeated addresses are left out', photo('b', { thumbnail_url: '', original_url: 'x' }), ['x']],
    ['the same address twice counts once', photo('c', { thumbnail_url: 'x', original_url: 'x' }), ['x']],
  ])('%s', (_name, row, want) => {
    expect(sessionThumbnailUrls(row)).toEqual(want);
  });

  // The last two columns are the number of addresses that fail and the second address to try, or
  // null when the fallback box follows straight away.
  it.each([
    ['a photo falls back to its full image, then to the photo icon', photo('a'), 2, 'http://files.test/a.jpg'],
    ['a video falls back to the video-camera box', photo('v', { mime_type: 'video/mp4' }), 1, null],
  ])('%s, printing each failure once', async (_name, row, failures, second) => {
    const { h, media } = harness();
    // Spied on before rendering, so that no line is missed; the filter further down then drops
    // unrelated log output.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const view = renderScreen(<_SessionThumbnail photo={row} />, h);
    act(() => media.images.fail(row.thumbnail_url as string, '404'));
    await frames();
    if (second) {
      expect(view.getByTestId(`network-image:${second}`)).toBeTruthy();
      // Reached only for the photo: its second address exists and has to fail too before the icon
      // appears.
      act(() => media.images.fail(second, '500'));
      await frames();
    }
    expect(view.getByTestId(`session-thumb-fallback:${row.id}`)).toBeTruthy();
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[Session] Preview failed'));
    // An exact count, so a redraw that printed the same failure again would break the test.
    expect(lines).toHaveLength(failures);
    expect(lines[0]).toBe(`[Session] Preview failed for photo ${row.id} (${row.thumbnail_url}): 404`);
    log.mockRestore();
  });

  it('previews are decoded at most 300 px wide, the full image as a fallback too', async () => {
    const { h, media } = harness();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    renderScreen(<_SessionThumbnail photo={photo('a')} />, h);
    act(() => media.images.fail('http://files.test/a_t.jpg', '404'));
    await frames();
    // Spreading the map gives its entries in insertion order, which also shows that the thumbnail
    // was tried before the full image.
    expect([...media.images.drawnBounds]).toEqual([
      ['http://files.test/a_t.jpg', { width: 300 }],
      ['http://files.test/a.jpg', { width: 300 }],
    ]);
    // The spy was not kept in a variable here, so all mocks are restored together.
    jest.restoreAllMocks();
  });
});

describe('gallery view', () => {
  const photos = [photo('a'), photo('b'), photo('c', { mime_type: 'video/mp4' }), photo('d')];

  it.each([
    ['the host opens a tapped photo', true, [2]],
    ["a guest's tap does nothing", false, []],
  ])('%s; the current tile is bordered on both', (_name, isHost, presented) => {
    const { h } = harness();
    const { s, ctx } = screen({ host: isHost, view: 'gallery', photos, index: 1 });
    const gallery = new SessionGalleryFollower(ctx);
    const view = renderScreen(<SessionGalleryView photos={photos} currentIndex={1} isHost={isHost} gallery={gallery} />, h);
    fireEvent(view.getByTestId('session-gallery'), 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
    // Tile 2 is not the current one, and its row is a video, so the host's tap has to present
    // index 2 whatever the media type.
    fireEvent.press(view.getByTestId('session-tile:2'));
    expect(s.presented).toEqual(presented);
    // The border follows the currentIndex prop, which the tap doesn't change here, so exactly one
    // tile carries it for both roles.
    expect(view.getAllByTestId('session-tile-current')).toHaveLength(1);
  });
});

describe('photo page', () => {
  it('reports its viewport and decoded size to the zoom once current, and the host then sends 1x', async () => {
    const { h, media } = harness();
    const photos = [photo('a'), photo('b')];
    const { s, ctx } = screen({ host: true, photos, index: 0 });
    const zoom = new SessionZoomFollower(ctx);
    const video = new SessionVideoFollower(ctx, { video: media.video });
    const view = renderScreen(<SessionPhotoPage photos={photos} index={0} currentIndex={0} isHost zoom={zoom} video={video} />, h);
    // The viewport comes from this event, since the test renderer does no layout; the zoom needs
    // it along with the decoded size.
    fireEvent(view.getByTestId('session-photo:a'), 'layout', { nativeEvent: { layout: { width: 390, height: 844 } } });
    // A photo larger than the screen's square is decoded to fit it; the zoom works with that size.
    const { width, height, scale } = Dimensions.get('window');
    // Computed from the same window values the page sees, so the test doesn't depend on the size
    // of the simulated screen.
    const side = sessionImageBound({ width, height, scale }).width;
    expect(media.images.drawnBounds.get('http://files.test/a.jpg')).toEqual({ width: side, height: side });
    // The file is 6000 by 4000, but the zoom must get the decoded size: with a side of 1500 that
    // would be 1500 by 1000. Passing on the file's own size would make the zoom work with a
    // picture that isn't the one drawn.
    act(() => media.images.finish('http://files.test/a.jpg', { width: 6000, height: 4000 }));
    await frames();
    expect([zoom.viewportSize, zoom.imageSize]).toEqual([{ width: 390, height: 844 }, { width: side, height: Math.round((side * 2) / 3) }]);
    // Exactly one send, centred at 1x, although the viewport and the photo size arrive separately.
    expect((s.channel as RecordingChannel).of('photo_zoom').map((x) => x.payload)).toEqual([{ photo_index: 0, scale: 1, u: 0.5, v: 0.5 }]);
    // Photos ahead are decoded at the page's bound; the thumbnails further on only fetched.
    expect(media.images.prefetches).toEqual([
      { uris: ['http://files.test/b.jpg'], decode: { width: side, height: side } },
      { uris: [] },
    ]);
  });

  it('a row without an original shows the broken-image icon', () => {
    const { h, media } = harness();
    const photos = [photo('a', { original_url: null })];
    const { ctx } = screen({ host: false, photos });
    const view = renderScreen(
      <SessionPhotoPage photos={photos} index={0} currentIndex={0} isHost={false} zoom={new SessionZoomFollower(ctx)} video={new SessionVideoFollower(ctx, { video: media.video })} />,
      h,
    );
    // Laid out first, so the icon is checked on a page that knows its size.
    fireEvent(view.getByTestId('session-photo:a'), 'layout', { nativeEvent: { layout: { width: 390, height: 844 } } });
    expect(view.getByTestId('session-photo-broken')).toBeTruthy();
  });

  // Full images are the next three and then the one behind; thumbnails are the three after those.
  // At index 6 of nine, 7 is a video and 9 doesn't exist, leaving 8 and then 5. At index 1 the
  // thumbnails would be 5, 6 and 7, but 7 is blank.
  it.each([
    ['the first photo: nothing behind', 0, [], { images: ['1', '2', '3'], thumbnails: ['4', '5', '6'] }],
    ['near the end: a video and indices past the last are skipped', 6, [7], { images: ['8', '5'], thumbnails: [] }],
    ['thumbnails of videos are fetched too, blanks are not', 1, [5, 6], { images: ['2', '3', '4', '0'], thumbnails: ['5', '6'] }],
  ])('pictures around the current one, %s', (_name, index, videos, want) => {
    const photos = Array.from({ length: 9 }, (_, i) => photo(String(i), videos.includes(i) ? { mime_type: 'video/mp4' } : {}));
    // Blank in all three rows; only the row at index 1 reaches this thumbnail.
    photos[7] = { ...photos[7]!, thumbnail_url: '' };
    expect(sessionPreloadTargets(photos, index)).toEqual({
      images: want.images.map((i) => `http://files.test/${i}.jpg`),
      thumbnails: want.thumbnails.map((i) => `http://files.test/${i}_t.jpg`),
    });
  });
});

describe('map view', () => {
  // Photo b is given no coordinates, so it gets no marker and the expected list goes from a to c.
  const photos = [photo('a', { latitude: 48, longitude: 2 }), photo('b'), photo('c', { latitude: 50, longitude: 4 })];

  it.each([
    ['host', true],
    ['guest', false],
  ])('%s: tiles with the package id and the credit; only the host moves it', async (_name, isHost) => {
    const { h, media } = harness();
    const { ctx } = screen({ host: isHost, view: 'map', photos });
    const map = new SessionMapFollower(ctx);
    // Restored before rendering, so the map's first drawing already has c selected; that is why
    // its marker is 50 wide and the other 40.
    map.restore({ map_state: { center: { lat: 1, lng: 2 }, zoom: 5, selectedPhotoId: 'c' } });
    renderScreen(<SessionMapView photos={photos} isHost={isHost} map={map} />, h);
    await act(() => new Promise((r) => setTimeout(r, 250)));
    const p = media.maps.last.props;
    expect(p.tiles.userAgentPackageId).toBe('com.kavelin.app');
    expect(p.attribution?.text).toBe('OpenStreetMap contributors');
    // The guest's map takes no gestures of its own, so its camera can't drift away from the
    // host's.
    expect(p.interactive).toBe(isHost);
    expect(p.markers!.map((m) => [m.key, m.width])).toEqual([
      ['a', 40],
      ['c', 50],
    ]);
  });

  it('the host map sends its camera once ready, and a tap on the fit button fits and sends again', async () => {
    const { h, media } = harness();
    const { s, ctx } = screen({ host: true, view: 'map', photos });
    const map = new SessionMapFollower(ctx);
    const view = renderScreen(<SessionMapView photos={photos} isHost map={map} />, h);
    // The camera can be read only once the map reports ready; the one map_pan entry checked next
    // comes from this event.
    act(() => media.maps.last.ready({ center: { latitude: 49, longitude: 3 }, zoom: 7 }));
    const channel = s.channel as RecordingChannel;
    expect(channel.of('map_pan').map((x) => x.payload)).toEqual([{ lat: 49, lng: 3, zoom: 7, selected_photo_id: null }]);
    // Moves the camera away from the photos first, so that the fit has something to bring back.
    act(() => media.maps.last.gesture({ center: { latitude: 10, longitude: 10 }, zoom: 4 }));
    fireEvent.press(view.getByTestId('session-fit-all'));
    // The bounds are the smallest box around both located photos: latitude 48 to 50 and longitude
    // 2 to 4. The cap of 16 keeps photos taken close together from zooming in further.
    expect(media.maps.last.moves.at(-1)).toBe('fitBounds 48,2,50,4 pad 48,48,140,48 max 16');
    expect(map.mapShowsAll).toBe(true);
    // Lets delayed work started by the moves run inside act before the test ends.
    await act(() => new Promise((r) => setTimeout(r, 250)));
  });
});

describe('video page', () => {
  // The row carries its clip in motion_url, next to a video mime type.
  const photos = [photo('v', { mime_type: 'video/mp4', motion_url: 'http://files.test/v.mp4' })];

  it.each([
    ['host: play goes out and the panel has no chip', true, [{ photo_index: 0, position_ms: 0, playing: true }], false],
    ['guest: the button does nothing and the panel says SYNCED', false, [], true],
  ])('%s', async (_name, isHost, sent, synced) => {
    const { h, media } = harness();
    const { s, ctx } = screen({ host: isHost, photos });
    const zoom = new SessionZoomFollower(ctx);
    const video = new SessionVideoFollower(ctx, { video: media.video });
    // Creates the player; without it players[0] would not exist when the test opens it.
    video.activate(0);
    const loading = renderScreen(<SessionPhotoPage photos={photos} index={0} currentIndex={0} isHost={isHost} zoom={zoom} video={video} />, h);
    expect(loading.getByTestId('session-video-loading')).toBeTruthy();
    // The first view only shows the waiting state. It is removed so that the second render starts
    // with the player open, on the same follower.
    loading.unmount();
    // 75,000 ms is one minute and fifteen seconds, which the panel shows as 1:15.
    await act(async () => media.video.players[0]!.open(75_000));
    const view = renderScreen(<SessionPhotoPage photos={photos} index={0} currentIndex={0} isHost={isHost} zoom={zoom} video={video} />, h);
    fireEvent.press(view.getByTestId('session-video-play'));
    // The guest presses the same button, so the empty list proves that the press was ignored, not
    // that it was left out.
    expect((s.channel as RecordingChannel).of('video').map((x) => x.payload)).toEqual(sent);
    expect(view.queryByText('SYNCED') !== null).toBe(synced);
    expect(view.getByText('1:15')).toBeTruthy();
  });
});

describe('motion badge', () => {
  // Only motion_type separates the labels: 'live' reads LIVE, while the row with null reads
  // MOTION.
  const photos = [photo('l', { motion_url: 'http://files.test/l.mov', motion_type: 'live' }), photo('m', { motion_url: 'http://files.test/m.mp4', motion_type: null })];

  it.each([
    ['the host: "LIVE" with a play arrow; a tap plays the clip everywhere', true, 0, 'LIVE', [{ photo_index: 0 }]],
    ['a guest: "LIVE" without a way to play it', false, 0, 'LIVE', []],
    ['another motion clip reads "MOTION"', false, 1, 'MOTION', []],
  ])('%s', async (_name, isHost, index, label, sent) => {
    const { h, media } = harness();
    const { s, ctx } = screen({ host: isHost, photos, index });
    const video = new SessionVideoFollower(ctx, { video: media.video });
    // The follower has to be on the shown index first, or the badge's tap would concern another
    // photo.
    video.activate(index);
    const view = renderScreen(<SessionPhotoPage photos={photos} index={index} currentIndex={index} isHost={isHost} zoom={new SessionZoomFollower(ctx)} video={video} />, h);
    expect(view.getByTestId('session-live-badge')).toHaveTextContent(new RegExp(label));
    // Queried instead of demanded, because a guest must not have this button; the press is then
    // made only where it exists.
    const play = view.queryByRole('button', { name: 'Play live photo' });
    expect(play !== null).toBe(isHost);
    if (play) fireEvent.press(play);
    expect((s.channel as RecordingChannel).of('live_photo').map((x) => x.payload)).toEqual(sent);
    // No clip player is opened in this test, so the host's tap stays pending; a guest has nothing
    // to wait for.
    expect(video.livePlayPending).toBe(isHost);
  });
});

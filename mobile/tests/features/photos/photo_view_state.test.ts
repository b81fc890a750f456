/*
 * Exercises PhotoViewScreenState without rendering a screen, on real album rows in the backend.
 * albumWith creates the rows, viewerOf wires the state to a photo service, fake media, a recording
 * navigator and scripted prompts, and opened starts it and waits for the album to load. Tests then
 * call the state's methods as the screen would, and compare its fields, the notices and the
 * prompts asked with what stored reads back from the database. A prompt returns whatever answers
 * holds when it is called, so a test must set the answer before the step that asks.
 */
import { randomUUID } from 'node:crypto';
import { createAppContainer } from '@/core/app_container';
import { albumDetailNeedsRefresh, PhotoService, photoServiceProvider, type PhotoRow } from '@/features/photos/photo_service';
import { formatLocation, PhotoViewScreenState } from '@/features/photos/photo_view_state';
import { LocationPickerCancelled, LocationPickerConfirmed, type LocationPickerResult } from '@/features/photos/views/location_picker_result';
import { NodeCrypto } from '@/platform/crypto.node';
import { createTestAdapters } from '@/platform/memory_adapters';
import { createTestMedia } from '@/platform/memory_media';
import { RecordingNavigator } from '../../support/screen_harness';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';

afterAll(closeUsers);
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

async function albumWith(user: TestUser, rows: Partial<PhotoRow>[]): Promise<{ albumId: string; ids: string[] }> {
  const albumId = randomUUID();
  const a = await user.client.from('albums').insert({ id: albumId, user_id: user.id, title: 'Trip' });
  if (a.error) throw a.error;
  // order_index follows the position in the list, so ids[i] is the photo on page i. The test's own
  // fields are spread last and override the defaults.
  const full = rows.map((r, i) => ({ id: randomUUID(), user_id: user.id, album_id: albumId, mime_type: 'image/jpeg', upload_status: 'completed', order_index: i, original_url: `http://img.test/${i}.jpg`, ...r }));
  // An album without photos skips the insert; the test of the empty viewer relies on that.
  if (full.length) {
    const p = await user.client.from('photos').insert(full);
    if (p.error) throw p.error;
  }
  return { albumId, ids: full.map((r) => r.id) };
}

async function stored(user: TestUser, id: string) {
  // Goes to the database and not to the viewer's copy, so it shows what was really saved. A
  // deleted photo gives null.
  const { data, error } = await user.client.from('photos').select('description, latitude, longitude').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as { description: string | null; latitude: number | null; longitude: number | null } | null;
}

function viewerOf(user: TestUser, albumId: string, photoId: string) {
  const adapters = createTestAdapters({ memoryFiles: true });
  const container = createAppContainer({ platform: adapters });
  const photos = new PhotoService(user.client, { crypto: new NodeCrypto() });
  container.set(photoServiceProvider, photos);
  const media = createTestMedia();
  const navigator = new RecordingNavigator();
  const notices: string[] = [];
  // By default the location picker is dismissed, while removing and discarding are confirmed. The
  // object is shared with the prompts, so changing a field takes effect at the next question.
  const answers = { location: undefined as LocationPickerResult | undefined, remove: true as boolean | undefined, discard: true as boolean | undefined };
  const asked: string[] = [];
  const state = new PhotoViewScreenState(albumId, photoId, {
    store: container,
    navigator,
    media,
    prompts: {
      pickLocation: async (lat, lng) => (asked.push(`pick ${lat} ${lng}`), answers.location),
      confirmRemove: async () => (asked.push('remove'), answers.remove),
      confirmDiscard: async () => (asked.push('discard'), answers.discard),
    },
    notices: { plain: (t) => notices.push(t), error: (t) => notices.push(`error: ${t}`) },
  });
  return { state, container, media, navigator, notices, answers, asked, photos };
}

async function until(cond: () => boolean) {
  // Checks every 10 ms, up to 400 times, so about 4 seconds at most. The expect after the loop
  // turns a wait that ran out into a failure.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

async function opened(v: ReturnType<typeof viewerOf>) {
  // initState returns before the album has loaded, so nothing about the photos may be read until
  // the flag drops.
  v.state.initState();
  await until(() => !v.state._isLoading);
}

describe('opening', () => {
  it.each([
    ['the tapped photo of three', 1, 1, '2 / 3'],
    ['an id not in the album opens the first page', -1, 0, '1 / 3'],
  ])('%s', async (_label, tapped, index, title) => {
    const me = await signedInUser('viewer');
    const { albumId, ids } = await albumWith(me, [{ description: 'first' }, { description: 'second', latitude: 51.50741, longitude: -0.12779 }, {}]);
    // -1 stands for an id that is in no album; the viewer then falls back to the first page.
    const v = viewerOf(me, albumId, tapped < 0 ? randomUUID() : ids[tapped]!);
    await opened(v);
    expect([v.state._currentIndex, v.state.title, v.state._pageRequest?.index]).toEqual([index, title, index]);
    expect(v.state._descriptionText).toBe(index === 1 ? 'second' : 'first');
    // The neighbours' originals are fetched ahead, each once.
    expect(v.media.images.prefetched).toEqual(index === 1 ? ['http://img.test/0.jpg', 'http://img.test/2.jpg'] : ['http://img.test/1.jpg', 'http://img.test/2.jpg']);
  });

  it.each([
    ['a photo', 'image/jpeg', 'Photo'],
    ['a video', 'video/mp4', 'Video'],
  ])('an album of one %s is titled without a counter', async (_l, mime, title) => {
    const me = await signedInUser('single');
    // The photo case carries a motion_url as well, so the title must go by the MIME type and not
    // by the presence of a clip.
    const { albumId, ids } = await albumWith(me, [{ mime_type: mime, motion_url: 'http://img.test/v.mp4' }]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    expect(v.state.title).toBe(title);
  });

  it('an empty album shows "No photos in album"', async () => {
    const me = await signedInUser('none');
    const { albumId } = await albumWith(me, []);
    const v = viewerOf(me, albumId, randomUUID());
    await opened(v);
    expect(v.state._error).toBe('No photos in album');
  });

  it('a video page makes one player, which opens paused; paging away releases it', async () => {
    const me = await signedInUser('video');
    const { albumId, ids } = await albumWith(me, [{ mime_type: 'video/mp4', motion_url: 'http://img.test/v.mp4', original_url: null, thumbnail_url: 'http://img.test/t.jpg' }, {}]);
    const v = viewerOf(me, albumId, ids[0]!);
    v.state.initState();
    // The controller appears before the video is ready, hence two separate waits. player.open then
    // reports a 7 second video as loaded.
    await until(() => v.state._videoController !== null);
    const player = v.state._videoController as unknown as { open(ms: number): void; isPlaying: boolean };
    expect(v.state._isVideoReady).toBe(false);
    player.open(7000);
    await until(() => v.state._isVideoReady);
    // Being ready does not start playback here; only the toggle does.
    expect(player.isPlaying).toBe(false);
    v.state._toggleVideoPlayPause();
    expect(player.isPlaying).toBe(true);
    v.state._toggleVideoControls();
    expect(v.state._showControls).toBe(false);
    // Leaving the page drops the player and shows the controls again, although they were hidden a
    // moment ago. The next page is a photo, so the list still holds the one released player.
    await v.state._onPageChanged(1);
    expect([v.state._videoController, v.state._isVideoReady, v.state._showControls]).toEqual([null, false, true]);
    expect(v.media.video.players.map((p) => [p.source, p.released])).toEqual([['http://img.test/v.mp4', true]]);
  });
});

describe('saving', () => {
  it('a typed story and a picked place are saved to the photo shown, and the album is told', async () => {
    const me = await signedInUser('save');
    const { albumId, ids } = await albumWith(me, [{}, { description: 'old' }]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    await v.state._onPageChanged(1);
    // The spaces around the text are trimmed before it is saved.
    v.state._onDescriptionChanged('  The castle at dusk  ');
    v.answers.location = new LocationPickerConfirmed(38.71391, -9.13945);
    await v.state._editLocation();
    expect(v.asked).toEqual(['pick null null']);
    // Four decimals are for display only: -9.13945 reads -9.1395, while the stored row keeps every
    // digit picked.
    expect(formatLocation(v.state._editedLatitude!, v.state._editedLongitude!)).toBe('38.7139, -9.1395');
    await v.state._saveChanges();
    expect(v.notices).toEqual(['Changes saved']);
    expect(v.state._hasChanges).toBe(false);
    expect(v.container.get(albumDetailNeedsRefresh)).toBe(true);
    expect(await stored(me, ids[1]!)).toEqual({ description: 'The castle at dusk', latitude: 38.71391, longitude: -9.13945 });
    // The viewer opened on the first photo and then moved on. The save must follow the page now
    // shown and leave the first photo untouched.
    expect((await stored(me, ids[0]!))?.description).toBeNull();
  });

  // A confirmed answer without coordinates means "No Location". It must be kept apart from a
  // cancelled or dismissed picker, after which the stored place has to stay.
  it.each([
    ['"No Location" on a located photo clears it', { latitude: 10, longitude: 20 }, new LocationPickerConfirmed(), { latitude: null, longitude: null }],
    ['"No Location" on a photo without one sends the story only', {}, new LocationPickerConfirmed(), { latitude: null, longitude: null }],
    ['Cancel changes nothing', { latitude: 10, longitude: 20 }, new LocationPickerCancelled(), { latitude: 10, longitude: 20 }],
    ['a dismissed picker changes nothing', { latitude: 10, longitude: 20 }, undefined, { latitude: 10, longitude: 20 }],
  ])('%s', async (_label, row, answer, after) => {
    const me = await signedInUser('clear');
    const { albumId, ids } = await albumWith(me, [{ description: 'kept', ...row }]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    const update = jest.spyOn(v.photos, 'updatePhoto');
    v.answers.location = answer;
    await v.state._editLocation();
    const changed = answer instanceof LocationPickerConfirmed;
    // Confirming marks the photo as changed even if it had no place to clear. Cancelling or
    // dismissing does not, and Save then makes no call.
    expect(v.state._hasChanges).toBe(changed);
    await v.state._saveChanges();
    expect(update).toHaveBeenCalledTimes(changed ? 1 : 0);
    // Clearing is requested only when the photo had a place; otherwise the update carries the
    // story alone.
    if (changed) expect(update.mock.calls[0]![2]?.clearLocation).toBe('latitude' in row);
    expect(await stored(me, ids[0]!)).toEqual({ description: 'kept', ...after });
  });

  it('emptying the story saves the empty text', async () => {
    const me = await signedInUser('empty');
    const { albumId, ids } = await albumWith(me, [{ description: 'gone soon' }]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    // Spaces alone trim down to an empty text, which must overwrite the old story instead of
    // counting as nothing to save.
    v.state._onDescriptionChanged('   ');
    await v.state._saveChanges();
    expect((await stored(me, ids[0]!))?.description).toBe('');
  });

  it('a failed save shows the failure and keeps the edits, so Save works again', async () => {
    const me = await signedInUser('failsave');
    const { albumId, ids } = await albumWith(me, [{}]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    // Bound before the spy replaces the method, so the second save can reach the real service.
    const real = v.photos.updatePhoto.bind(v.photos);
    const update = jest.spyOn(v.photos, 'updatePhoto').mockRejectedValueOnce(new Error('offline'));
    v.state._onDescriptionChanged('Keep me');
    v.answers.location = new LocationPickerConfirmed(1.5, 2.5);
    await v.state._editLocation();
    await v.state._saveChanges();
    expect(v.notices).toEqual(['error: Failed to save: Error: offline']);
    // Every edit and its changed flag survive the failure, and _isSaving is back to false; if it
    // stayed true or the flags were reset, a second Save could not send the same values.
    expect([v.state._hasChanges, v.state._isSaving, v.state._descriptionText, v.state._editedLatitude, v.state._locationChanged]).toEqual([true, false, 'Keep me', 1.5, true]);
    expect(v.container.get(albumDetailNeedsRefresh)).toBe(false);
    update.mockImplementation(real);
    await v.state._saveChanges();
    expect(await stored(me, ids[0]!)).toEqual({ description: 'Keep me', latitude: 1.5, longitude: 2.5 });
  });

  it('paging away saves the edits to the photo left; when that save fails the pager returns to it with the edits', async () => {
    const me = await signedInUser('pagesave');
    const { albumId, ids } = await albumWith(me, [{}, {}]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    v.state._onDescriptionChanged('first story');
    // Turning the page saves first, to the photo being left and not to the one arriving.
    await v.state._onPageChanged(1);
    expect(v.state._currentIndex).toBe(1);
    expect((await stored(me, ids[0]!))?.description).toBe('first story');

    jest.spyOn(v.photos, 'updatePhoto').mockRejectedValueOnce(new Error('offline'));
    v.state._onDescriptionChanged('second story');
    await v.state._onPageChanged(0);
    expect(v.notices.at(-1)).toBe('error: Failed to save: Error: offline');
    // By the time the save fails the pager has already moved to 0, so a page request for 1 brings
    // it back to the photo that still holds the unsaved story.
    expect([v.state._currentIndex, v.state._pageRequest?.index, v.state._descriptionText, v.state._hasChanges]).toEqual([1, 1, 'second story', true]);
  });
});

describe('removing and leaving', () => {
  // The numbers are the page removed, the page shown afterwards and the old position of its photo.
  // Removing page 1 of 0, 1, 2 stays on 1, where old 2 has moved up. Removing page 2 leaves
  // nothing there, so the index steps back to 1.
  it.each([
    ['the middle photo shows the one that followed', 1, 1, 2],
    ['the last photo shows the new last', 2, 1, 1],
  ])('%s', async (_label, at, index, shownOld) => {
    const me = await signedInUser('remove');
    const { albumId, ids } = await albumWith(me, [{}, {}, {}]);
    const v = viewerOf(me, albumId, ids[at]!);
    await opened(v);
    await v.state._removeFromAlbum();
    expect(v.asked).toEqual(['remove']);
    expect(v.notices).toEqual(['Photo removed from album']);
    expect(v.container.get(albumDetailNeedsRefresh)).toBe(true);
    expect([v.state._currentIndex, v.state._currentPhoto?.id, v.state._pageRequest?.index]).toEqual([index, ids[shownOld], index]);
    expect(v.state.title).toBe(`${index + 1} / 2`);
    expect(await stored(me, ids[at]!)).toBeNull();
  });

  it('removing the only photo leaves the viewer; Cancel removes nothing', async () => {
    const me = await signedInUser('only');
    const { albumId, ids } = await albumWith(me, [{}]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    v.answers.remove = false;
    // A refused confirmation must leave the row in place. The second call, now confirmed, empties
    // the album, and with no page left to show the viewer goes back.
    await v.state._removeFromAlbum();
    expect(await stored(me, ids[0]!)).not.toBeNull();
    v.answers.remove = true;
    await v.state._removeFromAlbum();
    expect(v.navigator.calls).toEqual(['pop']);
  });

  it('a photo that cannot be deleted says so and stays', async () => {
    const [me, other] = await Promise.all([signedInUser('own'), signedInUser('other')]);
    const { albumId, ids } = await albumWith(me, [{}]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    // The delete goes out as someone who may not delete the photo.
    v.container.set(photoServiceProvider, new PhotoService(other.client, { crypto: new NodeCrypto() }));
    await v.state._removeFromAlbum();
    expect(v.notices[0]).toMatch(/^error: Failed to remove photo: Exception: Failed to delete photo: /);
    // The list shrinks only after the delete has succeeded, so the photo is still on view. The
    // notice wraps the service's own message in the viewer's prefix.
    expect(v.state._photos).toHaveLength(1);
    expect(await stored(me, ids[0]!)).not.toBeNull();
  });

  // A dismissed dialog gives undefined and must count as staying, since treating it as consent
  // would lose the edits. Without edits no question is asked.
  it.each([
    ['no edits: leaves at once', false, undefined, ['pop'], []],
    ['edits, Keep Editing: stays', true, false, [], ['discard']],
    ['edits, dismissed: stays', true, undefined, [], ['discard']],
    ['edits, Discard: leaves without saving', true, true, ['pop'], ['discard']],
  ])('back with %s', async (_label, edited, answer, calls, asked) => {
    const me = await signedInUser('back');
    const { albumId, ids } = await albumWith(me, [{}]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    if (edited) v.state._onDescriptionChanged('unsaved');
    v.answers.discard = answer;
    await v.state._onWillPop();
    expect(v.navigator.calls).toEqual(calls);
    expect(v.asked).toEqual(asked);
    // The typed text is never stored, whichever way the user answers.
    expect((await stored(me, ids[0]!))?.description).toBeNull();
  });
});

describe('paging back', () => {
  it('shows what was saved on the photo, and a second save compares with the saved place', async () => {
    const me = await signedInUser('back-again');
    const { albumId, ids } = await albumWith(me, [{}, {}]);
    const v = viewerOf(me, albumId, ids[0]!);
    await opened(v);
    v.state._onDescriptionChanged('saved story');
    v.answers.location = new LocationPickerConfirmed(3, 4);
    await v.state._editLocation();
    await v.state._saveChanges();
    await v.state._onPageChanged(1);
    await v.state._onPageChanged(0);
    // Paging back shows the viewer's own copy of the photo, so a save has to update that copy as
    // well as the row.
    expect([v.state._descriptionText, v.state._editedLatitude, v.state._editedLongitude]).toEqual(['saved story', 3, 4]);
    // The place saved a moment ago is cleared by "No Location".
    v.answers.location = new LocationPickerConfirmed();
    await v.state._editLocation();
    // The album was loaded without a place for this photo. If the copy had not taken over 3, 4
    // from the first save, the viewer would see nothing to clear, and the row would keep the old
    // place.
    await v.state._saveChanges();
    expect(await stored(me, ids[0]!)).toEqual({ description: 'saved story', latitude: null, longitude: null });
  });
});

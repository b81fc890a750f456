/*
 * Exercises the photo details panel: its location row, description field, closing gestures and
 * buttons. `photoOf` builds a photo over an in-memory library, and `show` renders it while
 * recording what the panel hands to its callbacks. A location can come from the photo's own fields
 * or from a read of the device asset, and much of the suite pins down when that read happens and
 * what is reported afterwards. Replacements and spies for the read have to be in place before
 * `show`, because the read starts when the panel opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { DialogHost } from '@/core/views/dialog_host';
import { mediaProvider } from '@/core/views/media';
import { ReviewablePhoto } from '@/features/photo_review/photo_review_state';
import { PhotoDetailsPanel } from '@/features/photo_review/views/photo_details_panel';
import { createTestMedia } from '@/platform/memory_media';
import { MemoryPhotoLibrary, type MemoryAssetFixture } from '@/platform/photo_library.memory';
import type { DeviceLocation } from '@/platform/photo_library';
import { ScreenHost, deferred, renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * Months count from 0, so 4 is May. The date is built in local time, which makes the expected
 * "3:07 PM" independent of the machine's time zone.
 */
const TAKEN = new Date(2024, 4, 14, 15, 7);

/**
 * Coordinates in `f` belong to the device asset and must be read asynchronously; those in `p` are
 * already stored on the photo. `f` is spread last, so it can override the defaults.
 */
async function photoOf(f: Partial<MemoryAssetFixture> = {}, p: { latitude?: number; longitude?: number; locationOverridden?: boolean; description?: string } = {}) {
  const library = new MemoryPhotoLibrary([{ id: 'p1', createdAt: TAKEN, locationOnRequest: true, ...f }]);
  return { library, photo: new ReviewablePhoto({ asset: (await library.assetById('p1'))!, ...p }) };
}

/**
 * Pass `settle` as false to get control back before a pending location read has been flushed, as
 * the unmount test needs.
 */
async function show(photo: ReviewablePhoto | null, settle = true) {
  const h = screenHarness();
  h.container.set(mediaProvider, createTestMedia());
  const calls = { closed: 0, added: [] as string[], located: [] as [number | null, number | null][] };
  // Shared by the first render and by `rerender`, so both feed the same `calls` record.
  const ui = (p: ReviewablePhoto | null) => (
    <DialogHost>
      <PhotoDetailsPanel
        photo={p}
        onClose={() => calls.closed++}
        onAddToAlbum={(t) => calls.added.push(t)}
        onLocationChanged={(lat, lng) => calls.located.push([lat, lng])}
      />
    </DialogHost>
  );
  const r = renderScreen(ui(photo), h);
  // Lets the device location read finish.
  if (settle) await act(async () => {});
  // A rerender replaces the whole tree, so the host has to be wrapped around it again with the
  // same `h`; otherwise the panel would be remounted and lose its typed text.
  return { h, calls, rerender: (p: ReviewablePhoto | null) => r.rerender(<ScreenHost h={h}>{ui(p)}</ScreenHost>), unmount: r.unmount };
}

const locationText = () => screen.getByTestId('details-location');

describe('photo details panel', () => {
  // The opening bounce runs on timers; fake ones keep its frames inside act.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending frames are run while the fake timers are still installed; after the switch to real
    // ones they could no longer be driven.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('without a photo draws nothing', async () => {
    await show(null);
    expect(screen.queryByTestId('photo-details-panel')).toBeNull();
  });

  it('shows the date, opens with a medium haptic and reads and reports the device location once', async () => {
    const { photo } = await photoOf({ latitude: 48.85661234, longitude: 2.3522 });
    const { h, calls } = await show(photo);
    expect(screen.getByText('Tuesday, May 14, 2024 • 3:07 PM')).toBeTruthy();
    // The row rounds to four decimals, 48.85661234 becoming 48.8566, while the callback receives
    // the unrounded value.
    await waitFor(() => expect(screen.getByText('48.8566, 2.3522')).toBeTruthy());
    // One inner pair means one report, so a second read or a repeated callback would fail here.
    expect(calls.located).toEqual([[48.85661234, 2.3522]]);
    expect(h.adapters.haptics.events).toEqual(['mediumImpact']);
  });

  // A position of exactly 0, 0 counts as no location, and a rejected read ends the same way: the
  // user gets the prompt instead of an error.
  it.each([
    ['a device location of 0, 0', { latitude: 0, longitude: 0 }, undefined],
    ['no device location', {}, undefined],
    ['a failing read', { latitude: 48.1, longitude: 11.5 }, new Error('no access')],
  ])('%s shows "Add location" and reports nothing', async (_n, f, failure) => {
    const { photo, library } = await photoOf(f);
    if (failure) library.failures.location = failure;
    const { calls } = await show(photo);
    await waitFor(() => expect(screen.getByText('Add location')).toBeTruthy());
    expect(calls.located).toEqual([]);
  });

  it('a location the user cleared is never looked up on the device', async () => {
    const { photo } = await photoOf({ latitude: 48.1, longitude: 11.5 }, { locationOverridden: true });
    // Spied on before rendering, since a read made on opening would otherwise go unnoticed.
    const spy = jest.spyOn(photo.asset, 'location');
    const { calls } = await show(photo);
    // One more flush gives a late read the chance to happen before its absence is asserted.
    await act(async () => {});
    expect(spy).not.toHaveBeenCalled();
    expect(screen.getByText('Add location')).toBeTruthy();
    expect(calls.located).toEqual([]);
  });

  it('a stored location is shown as it is, without a device read', async () => {
    // The photo carries its own coordinates, so neither the spy nor the asset is needed to fill
    // the row.
    const { photo } = await photoOf({}, { latitude: 51.5, longitude: -0.5 });
    const spy = jest.spyOn(photo.asset, 'location');
    await show(photo);
    expect(screen.getByText('51.5000, -0.5000')).toBeTruthy();
    expect(spy).not.toHaveBeenCalled();
  });

  it('while the location loads the row shows it and takes no taps', async () => {
    const { photo } = await photoOf();
    // Holding the promise open keeps the panel in its loading state for as long as the test wants.
    const read = deferred<DeviceLocation | null>();
    jest.spyOn(photo.asset, 'location').mockReturnValue(read.promise);
    const { calls } = await show(photo);
    expect(screen.getByText('Loading location...')).toBeTruthy();
    // The tap lands while the read is pending; opening the picker now would let the late result
    // compete with a choice made by the user.
    fireEvent.press(locationText());
    expect(screen.queryByTestId('location-picker-map')).toBeNull();
    await act(async () => read.resolve({ latitude: 10, longitude: 20 }));
    expect(screen.getByText('10.0000, 20.0000')).toBeTruthy();
    expect(calls.located).toEqual([[10, 20]]);
  });

  it('a read that ends after the panel closed changes nothing and reports nothing', async () => {
    const { photo } = await photoOf();
    const read = deferred<DeviceLocation | null>();
    jest.spyOn(photo.asset, 'location').mockReturnValue(read.promise);
    const { calls, unmount } = await show(photo, false);
    // Unmounted before the read resolves, so the result arrives when there is no panel left to
    // update.
    unmount();
    await act(async () => read.resolve({ latitude: 10, longitude: 20 }));
    expect(calls.located).toEqual([]);
  });

  // The limit is strict: 300 stays open and 301 closes. The sign matters too, as -900 is faster
  // but points upwards.
  it.each([
    ['300 px/s downwards leaves it open', 300, 0],
    ['faster closes it', 301, 1],
    ['a quick upward drag leaves it open', -900, 0],
  ])('a vertical drag released at %s', async (_n, velocityY, closed) => {
    const { photo } = await photoOf();
    const { calls } = await show(photo);
    // The same 80 px travel is used in every case, which leaves the release velocity as the sole
    // difference.
    act(() =>
      fireGestureHandler(getByGestureTestId('details-panel-fling'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 40 },
        { state: State.END, translationY: 80, velocityY },
      ]),
    );
    expect(calls.closed).toBe(closed);
  });

  it('Cancel after typing closes with a light haptic and hands no text on', async () => {
    const { photo } = await photoOf({}, { description: 'Old story' });
    const { h, calls } = await show(photo);
    expect(screen.getByDisplayValue('Old story')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('details-description'), 'A new story');
    fireEvent.press(screen.getByLabelText('Cancel'));
    // The typed text is dropped: `onAddToAlbum` has not been called, so `added` is still empty.
    expect(calls).toMatchObject({ closed: 1, added: [] });
    expect(h.adapters.haptics.events.at(-1)).toBe('lightImpact');
    // The handle closes as well. The count can reach 2 because the test's `onClose` merely counts
    // and leaves the panel mounted.
    fireEvent.press(screen.getByTestId('details-handle'));
    expect(calls.closed).toBe(2);
  });

  it.each([
    ['an empty field', ''],
    ['untrimmed text', '  Sunset at the pier \n'],
  ])('"Add to Album" with %s passes it exactly', async (_n, text) => {
    const { photo } = await photoOf();
    const { h, calls } = await show(photo);
    // With the empty case nothing is typed at all, so the untouched field must hand on an empty
    // string rather than skip the callback.
    if (text) fireEvent.changeText(screen.getByTestId('details-description'), text);
    fireEvent.press(screen.getByLabelText('Add to Album'));
    // Surrounding spaces and the newline survive; the panel does no trimming of its own.
    expect(calls.added).toEqual([text]);
    // Adding does not call `onClose`, so closing after an add is left to the owner of the panel.
    expect(calls.closed).toBe(0);
    expect(h.adapters.haptics.events.at(-1)).toBe('mediumImpact');
  });

  it('the picker: cancel changes nothing; "No Location" clears and reports null, null', async () => {
    const { photo } = await photoOf({}, { latitude: 48.1, longitude: 11.5 });
    const { calls } = await show(photo);
    fireEvent.press(locationText());
    await waitFor(() => expect(screen.getByTestId('location-picker-map')).toBeTruthy());
    // Leaving through cancel must keep the stored coordinates and stay silent towards the owner.
    fireEvent.press(screen.getByTestId('location-picker-cancel'));
    await waitFor(() => expect(screen.queryByTestId('location-picker-map')).toBeNull());
    expect(screen.getByText('48.1000, 11.5000')).toBeTruthy();
    expect(calls.located).toEqual([]);

    fireEvent.press(locationText());
    await waitFor(() => expect(screen.getByTestId('location-picker-clear')).toBeTruthy());
    // Clearing takes two presses, this one and then "No Location", before anything is reported.
    fireEvent.press(screen.getByTestId('location-picker-clear'));
    fireEvent.press(screen.getByText('No Location'));
    await waitFor(() => expect(screen.getByText('Add location')).toBeTruthy());
    // A pair of nulls tells the owner that the location was removed. Being the sole entry, it also
    // proves that the earlier cancel reported nothing.
    expect(calls.located).toEqual([[null, null]]);
  });

  it('another photo takes its own text and location; a changed copy of the same keeps what was typed', async () => {
    const library = new MemoryPhotoLibrary([
      { id: 'p1', createdAt: TAKEN },
      { id: 'p2', createdAt: TAKEN },
    ]);
    const p1 = new ReviewablePhoto({ asset: (await library.assetById('p1'))!, latitude: 1, longitude: 2 });
    const p2 = new ReviewablePhoto({ asset: (await library.assetById('p2'))!, latitude: 3, longitude: 4, description: 'Second' });
    const { rerender } = await show(p1);
    fireEvent.changeText(screen.getByTestId('details-description'), 'typed');
    // A copy is a new object around the same asset. Its new description must not overwrite what
    // the user is typing, so a mere change of object is no reason to reset the field.
    rerender(p1.copyWith({ description: 'stored' }));
    expect(screen.getByDisplayValue('typed')).toBeTruthy();
    // Here the asset differs, so the field and the location row both switch to the values of p2
    // and "typed" is gone.
    rerender(p2);
    expect(screen.getByDisplayValue('Second')).toBeTruthy();
    expect(screen.getByText('3.0000, 4.0000')).toBeTruthy();
  });
});

/*
 * Checks the map location picker in two layers: the plain rules that turn optional coordinates
 * into a selection, a camera, a result and a label, and then the dialog itself over an in-memory
 * map. The dialog tests start from open(), which mounts a dialog host, captures its presenter and
 * shows the dialog. A test then presses buttons or the fake map and awaits settled() to read what
 * the dialog's promise gave. Confirmed, cancelled and undefined are separate outcomes and are
 * checked as such.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { DialogHost, useDialogs, type DialogPresenter } from '../../../../src/core/views/dialog_host';
import { mediaProvider } from '../../../../src/core/views/media';
import {
  LocationPickerCancelled,
  LocationPickerConfirmed,
  LocationPickerDialog,
  type LocationPickerResult,
} from '../../../../src/features/photos/views/location_picker_dialog';
import { confirmedResult, formatCoordinates, initialSelection, openingCamera } from '../../../../src/features/photos/views/location_picker_result';
import { createTestMedia } from '../../../../src/platform/memory_media';
import { renderScreen, screenHarness } from '../../../support/screen_harness';

describe('location picker rules', () => {
  // A location counts only when both halves are given: 48.1 with undefined, or null with 11.5,
  // gives no selection and the wide camera at zoom 4. The 0, 0 row fails if the rule tests for
  // truthiness instead of absence.
  it.each([
    ['both given', 48.1, 11.5, { latitude: 48.1, longitude: 11.5 }, { center: { latitude: 48.1, longitude: 11.5 }, zoom: 14 }],
    ['0, 0 is a location', 0, 0, { latitude: 0, longitude: 0 }, { center: { latitude: 0, longitude: 0 }, zoom: 14 }],
    ['only latitude', 48.1, undefined, null, { center: { latitude: 51.5074, longitude: -0.1278 }, zoom: 4 }],
    ['only longitude', null, 11.5, null, { center: { latitude: 51.5074, longitude: -0.1278 }, zoom: 4 }],
    ['neither', undefined, undefined, null, { center: { latitude: 51.5074, longitude: -0.1278 }, zoom: 4 }],
  ])('%s', (_n, lat, lng, selection, camera) => {
    expect(initialSelection(lat, lng)).toEqual(selection);
    expect(openingCamera(lat, lng)).toEqual(camera);
  });

  it('confirms exactly the chosen point, or nothing', () => {
    const p = { latitude: 51.123456789, longitude: -0.987654321 };
    expect(confirmedResult(p)).toEqual(new LocationPickerConfirmed(51.123456789, -0.987654321));
    // A null selection still yields a result object, with both fields undefined, so that choosing
    // no location differs from cancelling.
    const none = confirmedResult(null);
    expect([none.latitude, none.longitude]).toEqual([undefined, undefined]);
  });

  // The label rounds to five decimals and pads with zeros: -33.868819999 reads -33.86882 and 0
  // reads 0.00000.
  it.each([
    [{ latitude: 51.5074, longitude: -0.1278 }, '51.50740, -0.12780'],
    [{ latitude: -33.868819999, longitude: 151.2093 }, '-33.86882, 151.20930'],
    [{ latitude: 0, longitude: 0 }, '0.00000, 0.00000'],
  ])('writes %j as %s', (p, text) => expect(formatCoordinates(p)).toBe(text));
});

function open(latitude?: number | null, longitude?: number | null) {
  const h = screenHarness();
  const media = createTestMedia();
  // Set before rendering, so that the dialog's map comes from the media object the tests inspect.
  h.container.set(mediaProvider, media);
  let dialogs: DialogPresenter | undefined;
  function Grab() {
    const d = useDialogs();
    // A hook can run only inside a component, so Grab passes the presenter out through an effect.
    // The void matters: without it the effect would return the presenter, which React would take
    // for a cleanup function.
    useEffect(() => void (dialogs = d), [d]);
    return null;
  }
  renderScreen(
    <DialogHost>
      <Grab />
    </DialogHost>,
    h,
  );
  // The wrapper keeps "not settled yet" (undefined) apart from "settled with undefined" ({ value:
  // undefined }).
  let result: { value: LocationPickerResult | undefined } | undefined;
  act(() => {
    // Not awaited here, because the promise settles only after the test has pressed something.
    void LocationPickerDialog.show(dialogs!, latitude, longitude).then((value) => (result = { value }));
  });
  const settled = async () => {
    // An empty async act lets pending promise callbacks and state updates run, so the then
    // callback has filled in the result.
    await act(async () => {});
    return result;
  };
  return { media, settled };
}

describe('LocationPickerDialog', () => {
  it('opened with a location: marker, coordinates and "Save" returning that point', async () => {
    const { media, settled } = open(51.5074, -0.1278);
    expect(screen.getByText('Set Location')).toBeTruthy();
    expect(screen.getByText('Tap on the map to set photo location')).toBeTruthy();
    expect(media.maps.last.props.initialCamera).toEqual({ center: { latitude: 51.5074, longitude: -0.1278 }, zoom: 14 });
    expect(screen.getByTestId('location-picker-pin')).toBeTruthy();
    expect(screen.getByText('51.50740, -0.12780')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect((await settled())?.value).toEqual(new LocationPickerConfirmed(51.5074, -0.1278));
    expect(screen.queryByTestId('location-picker-dialog')).toBeNull();
  });

  it('a tap sets the exact point without moving the camera', async () => {
    // A latitude alone is no selection, so the confirm button starts out as "No Location".
    const { media, settled } = open(48.1, undefined);
    expect(screen.getByRole('button', { name: 'No Location' })).toBeTruthy();
    expect(screen.queryByTestId('location-picker-coordinates')).toBeNull();
    act(() => media.maps.last.press({ latitude: 40.712345678, longitude: -74.006012345 }));
    expect(screen.getByText('40.71235, -74.00601')).toBeTruthy();
    expect(media.maps.last.moves).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect((await settled())?.value).toEqual(new LocationPickerConfirmed(40.712345678, -74.006012345));
  });

  it('tap, clear, then "No Location" confirms with both values absent', async () => {
    const { media, settled } = open();
    act(() => media.maps.last.press({ latitude: 1, longitude: 2 }));
    fireEvent.press(screen.getByRole('button', { name: 'Clear location' }));
    expect(screen.queryByTestId('location-picker-pin')).toBeNull();
    // Clearing brings this label back, and pressing it is a confirmation, not a cancel.
    fireEvent.press(screen.getByRole('button', { name: 'No Location' }));
    const r = (await settled())?.value;
    expect(r).toBeInstanceOf(LocationPickerConfirmed);
    expect([(r as LocationPickerConfirmed).latitude, (r as LocationPickerConfirmed).longitude]).toEqual([undefined, undefined]);
  });

  it.each([
    ['the close icon', 'Close', LocationPickerCancelled],
    ['"Cancel"', 'Cancel', LocationPickerCancelled],
  ])('%s cancels', async (_n, name, kind) => {
    const { settled } = open(1, 2);
    fireEvent.press(screen.getByRole('button', { name }));
    expect((await settled())?.value).toBeInstanceOf(kind);
  });

  it('a tap outside gives no result', async () => {
    const { settled } = open(1, 2);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    // Compares the whole wrapper, since reading only its value would also give undefined while the
    // promise was still pending.
    expect(await settled()).toEqual({ value: undefined });
  });
});

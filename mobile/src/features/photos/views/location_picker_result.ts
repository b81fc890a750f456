import type { LatLng, MapCamera } from '../../../platform/tiled_map';

/** What the location picker hands back; no result at all means it was dismissed. */
export abstract class LocationPickerResult {}

/** Set the location to this point, or, with both values absent, remove it. */
export class LocationPickerConfirmed extends LocationPickerResult {
  constructor(
    readonly latitude?: number,
    readonly longitude?: number,
  ) {
    super();
  }
}

export class LocationPickerCancelled extends LocationPickerResult {}

const given = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The starting selection: the given point when both coordinates are there, else none. */
export function initialSelection(latitude?: number | null, longitude?: number | null): LatLng | null {
  return given(latitude) && given(longitude) ? { latitude, longitude } : null;
}

export const DEFAULT_PICKER_CAMERA: MapCamera = { center: { latitude: 51.5074, longitude: -0.1278 }, zoom: 4 };

/** The opening camera: the given point at zoom 14, else the default view at zoom 4. */
export function openingCamera(latitude?: number | null, longitude?: number | null): MapCamera {
  const p = initialSelection(latitude, longitude);
  return p ? { center: p, zoom: 14 } : DEFAULT_PICKER_CAMERA;
}

/** The confirmed result for a selection: exactly the chosen point, or both absent. */
export function confirmedResult(selection: LatLng | null): LocationPickerConfirmed {
  return selection ? new LocationPickerConfirmed(selection.latitude, selection.longitude) : new LocationPickerConfirmed();
}

/** "51.50740, -0.12780": each coordinate with exactly 5 decimals. */
export function formatCoordinates(p: LatLng): string {
  return `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
}

import type { LatLng, LatLngBounds } from '../../../platform/tiled_map';

/** One photo's position on the album map. */
export class PhotoLocation {
  constructor(
    readonly id: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly thumbnailUrl: string | null,
  ) {
    Object.freeze(this);
  }

  get latLng(): LatLng {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);

/**
 * The located photos of an album's rows, in the rows' order: both coordinates must be
 * numbers (0, 0 included); the marker shows the thumbnail, else the original.
 */
export function photoLocationsOf(rows: readonly Readonly<Record<string, unknown>>[]): PhotoLocation[] {
  const out: PhotoLocation[] = [];
  for (const r of rows) {
    if (!isNumber(r.latitude) || !isNumber(r.longitude)) continue;
    out.push(new PhotoLocation(String(r.id), r.latitude, r.longitude, text(r.thumbnail_url) ?? text(r.original_url)));
  }
  return out;
}

/** The mean position, or (0, 0) without locations. */
export function _calculateCenter(locations: readonly PhotoLocation[]): LatLng {
  if (locations.length === 0) return { latitude: 0, longitude: 0 };
  let lat = 0;
  let lng = 0;
  for (const l of locations) {
    lat += l.latitude;
    lng += l.longitude;
  }
  return { latitude: lat / locations.length, longitude: lng / locations.length };
}

/** The box around every location widened by 0.01 degree on each side; none without locations. */
export function _calculateBounds(locations: readonly PhotoLocation[]): LatLngBounds | null {
  if (locations.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const l of locations) {
    south = Math.min(south, l.latitude);
    north = Math.max(north, l.latitude);
    west = Math.min(west, l.longitude);
    east = Math.max(east, l.longitude);
  }
  return { south: south - 0.01, west: west - 0.01, north: north + 0.01, east: east + 0.01 };
}

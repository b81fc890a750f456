/*
 * Holds the query rules that do not depend on a platform. `resolveQuery` validates a query and
 * fills in its defaults, and the match helpers test single items against the result. The remaining
 * helpers normalise folder names and locations and check page bounds.
 */
import type { DeviceAssetKind, DeviceCollectionQuery, DeviceMediaKinds } from './photo_library';

/** A collection query with its defaults filled in; times as milliseconds (bounds included). */
export interface ResolvedQuery {
  kinds: DeviceMediaKinds;
  fromMs: number | null;
  toMs: number | null;
  order: 'asc' | 'desc';
  includeAll: boolean;
  onlyAll: boolean;
}

function time(d: Date | undefined, name: string): number | null {
  if (d === undefined) return null;
  const t = d.getTime();
  // An invalid Date has the time NaN, which would fail every comparison and silently match
  // nothing, so it throws instead.
  if (!Number.isFinite(t)) throw new Error(`Invalid ${name} date`);
  return t;
}

export function resolveQuery(q: DeviceCollectionQuery = {}): ResolvedQuery {
  const kinds = q.kinds ?? 'imageAndVideo';
  // Types are gone at run time, so a value from untyped code is still checked here.
  if (kinds !== 'image' && kinds !== 'video' && kinds !== 'imageAndVideo') throw new Error(`Unknown media kinds: ${String(kinds)}`);
  const order = q.order ?? 'asc';
  if (order !== 'asc' && order !== 'desc') throw new Error(`Unknown order: ${String(order)}`);
  // `onlyAll` overrides `includeAll`: asking for only the all-items collection with `includeAll`
  // false still resolves both to true.
  return {
    kinds,
    fromMs: time(q.createdFrom, 'createdFrom'),
    toMs: time(q.createdTo, 'createdTo'),
    order,
    includeAll: q.onlyAll ? true : q.includeAll ?? true,
    onlyAll: q.onlyAll ?? false,
  };
}

export function kindMatches(kinds: DeviceMediaKinds, kind: DeviceAssetKind): boolean {
  // Audio and other kinds match no query, not even 'imageAndVideo'.
  return kinds === 'imageAndVideo' ? kind === 'image' || kind === 'video' : kind === kinds;
}

export function timeMatches(q: ResolvedQuery, createdMs: number): boolean {
  // With bounds 1000 and 2000, both 1000 and 2000 match and 2001 does not.
  return (q.fromMs === null || createdMs >= q.fromMs) && (q.toMs === null || createdMs <= q.toMs);
}

/** The device album's display name: the last folder of a relative path ("DCIM/Camera/" gives "Camera"). */
export function folderName(relativePath: string | null): string | null {
  const parts = (relativePath ?? '').split('/').filter((p) => p.length > 0);
  return parts.length ? parts[parts.length - 1]! : null;
}

/** A location with 0,0 or a missing coordinate counts as none. */
export function locationOrNull(latitude: number | null | undefined, longitude: number | null | undefined): { latitude: number; longitude: number } | null {
  if (latitude == null || longitude == null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // Both must be zero: 0,10 on the equator is a real place and is kept.
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}

/** Checks a page's bounds: whole numbers, 0 <= start <= end. */
export function checkRange(start: number, end: number): void {
  // Equal bounds pass and mean an empty page.
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start) {
    throw new Error(`Invalid range ${start}..${end}`);
  }
}

import type { DevicePhotoLibrary } from '../../platform/photo_library';
import type { PhotoLibraryPermission } from '../../platform/photo_library_permission';
import { causeText } from '../photos/photo_service';
import { CurationPersistenceDatabase, PhotoSessionStatus } from './curation_persistence_database';

/** What the date range picker knows about the stored review of one album and user. */
export class SessionInfo {
  static readonly empty = new SessionInfo(0, 0, null, null, null, 0, 0);
  constructor(
    /** Stored "skipped" decisions. */
    readonly skipped: number,
    /** Stored "selected" decisions. */
    readonly selected: number,
    readonly lastActivity: Date | null,
    readonly startDate: Date | null,
    readonly endDate: Date | null,
    readonly totalPhotos: number,
    readonly reviewedCount: number,
  ) {
    Object.freeze(this);
  }

  /** The picker offers to resume only a review with stored decisions. */
  get hasDecisions(): boolean {
    return this.skipped > 0 || this.selected > 0;
  }
}

/**
 * The stored review of the album and user. A failure is passed on: the picker must then show
 * neither the resume card nor the introduction, and must not start afresh (which deletes the
 * stored decisions) without asking.
 */
export async function loadSessionInfo(albumId: string, userId: string): Promise<SessionInfo> {
  const session = await CurationPersistenceDatabase.getActiveSession(albumId, userId);
  const counts = await CurationPersistenceDatabase.getSessionPhotoCounts(albumId, userId);
  return new SessionInfo(
    counts.get(PhotoSessionStatus.skipped) ?? 0,
    counts.get(PhotoSessionStatus.selected) ?? 0,
    session?.lastActivityAt ?? null,
    session?.startDate ?? null,
    session?.endDate ?? null,
    session?.totalPhotos ?? 0,
    session?.reviewedCount ?? 0,
  );
}

/** Removes reviews idle for more than 30 days; failures are only logged. */
export async function cleanupOldSessions(): Promise<void> {
  try {
    const n = await CurationPersistenceDatabase.cleanupOldSessions();
    if (n > 0) console.log(`[DateRangePicker] Cleaned up ${n} old sessions`);
  } catch (e) {
    console.log(`[DateRangePicker] Failed to cleanup old sessions: ${causeText(e)}`);
  }
}

/** Device images and videos created within the range (both ends included); 0 when none or on failure. */
export async function _getPhotoCountForRange(library: DevicePhotoLibrary, start: Date, end: Date): Promise<number> {
  try {
    const [all] = await library.collections({ kinds: 'imageAndVideo', onlyAll: true, createdFrom: start, createdTo: end });
    return all ? await all.count() : 0;
  } catch {
    return 0;
  }
}

/**
 * The count of each preset's range, by preset index; null without full photo access
 * (limited access does not count). Ranges are made by the caller as of now.
 */
export async function _loadPresetPhotoCounts(
  permission: PhotoLibraryPermission,
  library: DevicePhotoLibrary,
  ranges: readonly { start: Date; end: Date }[],
): Promise<Map<number, number> | null> {
  if ((await permission.request()) !== 'authorized') return null;
  const counts = await Promise.all(ranges.map((r) => _getPhotoCountForRange(library, r.start, r.end)));
  return new Map(counts.map((n, i) => [i, n]));
}

/** Creation time of the oldest device image or video; null without full access, items or on failure. */
export async function _loadOldestPhotoDate(permission: PhotoLibraryPermission, library: DevicePhotoLibrary): Promise<Date | null> {
  try {
    if ((await permission.request()) !== 'authorized') return null;
    const [first] = await library.collections({ kinds: 'imageAndVideo', order: 'asc' });
    const [oldest] = first ? await first.range(0, 1) : [];
    return oldest?.createDateTime ?? null;
  } catch (e) {
    console.log(`[DateRangePicker] Failed to load oldest photo date: ${causeText(e)}`);
    return null;
  }
}

import type { DeviceAsset, DevicePhotoLibrary } from '../../platform/photo_library';
import { UploadQueueDatabase, UploadStatus, UploadTask } from './upload_queue_database';

/** The years a scan walks, in order: this year, last year, then 2000 upwards to the year before last. */
export function scanYears(currentYear: number): number[] {
  const years = [currentYear];
  if (currentYear - 1 >= 2000) years.push(currentYear - 1);
  for (let y = 2000; y <= currentYear - 2; y++) years.push(y);
  return years;
}

/** One stretch of creation times the scan asks the library for. */
export interface ScanWindow {
  /** The year, or null for the items outside every year (before 2000, undated, or later than this year). */
  year: number | null;
  from?: Date;
  to?: Date;
}

/**
 * The scan's windows: the years of `scanYears`, then what lies before 2000 (undated
 * items among them, which the library dates 1970) and after the end of this year, so
 * that no item of the library is left out of the backup.
 */
export function scanWindows(currentYear: number): ScanWindow[] {
  const windows: ScanWindow[] = scanYears(currentYear).map((year) => ({
    year,
    from: new Date(year, 0, 1),
    // Both bounds are included by the library: end just before the next year.
    to: new Date(new Date(year + 1, 0, 1).getTime() - 1),
  }));
  windows.push({ year: null, to: new Date(new Date(2000, 0, 1).getTime() - 1) });
  windows.push({ year: null, from: new Date(currentYear + 1, 0, 1) });
  return windows;
}

/** The metadata of a queued row: `{"deviceAlbum":"<name>"}` with the name's quotes escaped. */
export function deviceAlbumMetadata(name: string): string {
  return JSON.stringify({ deviceAlbum: name });
}

/** The queue row of a newly found item. */
export function queueRowFor(asset: DeviceAsset, userId: string, deviceAlbum: string): UploadTask {
  return new UploadTask({
    assetId: asset.id,
    userId,
    status: UploadStatus.pending,
    retryCount: 0,
    createdAt: new Date(asset.createTimeSeconds > 0 ? asset.createTimeSeconds * 1000 : 0),
    progress: 0,
    isLivePhoto: false,
    isMotionPhoto: false,
    metadata: deviceAlbumMetadata(deviceAlbum),
  });
}

/** The local part of the known set: this user's completed uploads and every queue row of the user. */
export async function localKnownIds(userId: string): Promise<Set<string>> {
  const known = await UploadQueueDatabase.getUploadedAssetIds(userId);
  for (const t of await UploadQueueDatabase.getTasksForUser(userId)) known.add(t.assetId);
  return known;
}

export interface ScanOptions {
  library: DevicePhotoLibrary;
  userId: string;
  known: Set<string>;
  now: Date;
  pageSize: number;
  /** Rows are written per page (background) or per window (foreground). */
  writePerPage: boolean;
  /** Called after a window's rows are written. */
  onWindowDone?: (window: ScanWindow, rows: UploadTask[], totalSoFar: number) => Promise<void> | void;
}

/** Walks the library window by window and queues every item not in the known set; answers the number queued. */
export async function scanLibrary(o: ScanOptions): Promise<number> {
  let total = 0;
  for (const window of scanWindows(o.now.getFullYear())) {
    const collections = await o.library.collections({
      kinds: 'imageAndVideo',
      ...(window.from ? { createdFrom: window.from } : {}),
      ...(window.to ? { createdTo: window.to } : {}),
      order: 'asc',
      includeAll: true,
    });
    const windowRows: UploadTask[] = [];
    for (const collection of collections) {
      const count = await collection.count();
      if (count === 0) continue;
      for (let start = 0; start < count; start += o.pageSize) {
        const page = await collection.range(start, Math.min(start + o.pageSize, count));
        const pageRows: UploadTask[] = [];
        for (const asset of page) {
          if (o.known.has(asset.id)) continue;
          o.known.add(asset.id);
          pageRows.push(queueRowFor(asset, o.userId, collection.name));
        }
        if (o.writePerPage && pageRows.length > 0) await UploadQueueDatabase.insertTasks(pageRows);
        windowRows.push(...pageRows);
      }
    }
    if (!o.writePerPage && windowRows.length > 0) await UploadQueueDatabase.insertTasks(windowRows);
    total += windowRows.length;
    await o.onWindowDone?.(window, windowRows, total);
  }
  return total;
}

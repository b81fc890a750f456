import type { LocalFile } from './local_file';

/**
 * The device photo library: collections (the all-items one and the device albums),
 * their items in pages, single items, their files, locations and thumbnails, and
 * deletion. Permission lives in photo_library_permission.ts.
 *
 * Times: creation times are whole seconds since the epoch, shown as local time.
 */

export type DeviceAssetKind = 'image' | 'video' | 'audio' | 'other';

export interface DeviceLocation {
  latitude: number;
  longitude: number;
}

/** One item of the device photo library as the app sees it. */
export interface DeviceAsset {
  readonly id: string;
  readonly kind: DeviceAssetKind;
  /** Creation time in whole seconds since the epoch; 0 when the library has none. */
  readonly createTimeSeconds: number;
  /** The same instant as a Date. */
  readonly createDateTime: Date;
  /** Pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Video duration in whole seconds; 0 for stills. */
  readonly duration: number;
  /**
   * The location the listing already knows; null when it has none or it is 0,0.
   * The Android listing carries no location: ask `location()` for the item's own.
   */
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The item's folder in the library ("DCIM/Camera/"); null when unknown. */
  readonly relativePath: string | null;
  readonly mimeType: string | null;
  /** The file name ("IMG_0001.jpg"); null when unknown. */
  readonly title: string | null;
  /**
   * The library's current file of the item (an edited item's edited file); null when it has none.
   * Its `delete()` never touches the library: library items go only through `deleteByIds`.
   */
  file(): Promise<LocalFile | null>;
  /** The file as the device stored it, not a resized or converted rendition; null when it has none. */
  originFile(): Promise<LocalFile | null>;
  /**
   * JPEG bytes of a thumbnail that fits in width × height, keeping the aspect ratio;
   * quality 1 to 100, 100 when not given. Null for audio and other kinds and when none can be made.
   */
  thumbnailData(width: number, height: number, quality?: number): Promise<Uint8Array | null>;
  /** The item's own location; null when it has none or it is 0,0. May fail. */
  location(): Promise<DeviceLocation | null>;
}

/** Which media a collection query counts and lists. */
export type DeviceMediaKinds = 'image' | 'video' | 'imageAndVideo';

export interface DeviceCollectionQuery {
  /** Default 'imageAndVideo'. */
  kinds?: DeviceMediaKinds;
  /** Creation-time bounds, both included; either may be left out. */
  createdFrom?: Date;
  createdTo?: Date;
  /** Order of items by creation date; default 'asc' (oldest first). */
  order?: 'asc' | 'desc';
  /** List the all-items collection (always first); default true. */
  includeAll?: boolean;
  /** List only the all-items collection; default false. */
  onlyAll?: boolean;
}

/** A collection under the query it was listed with: counts and pages apply that query. */
export interface DeviceCollection {
  readonly id: string;
  /** Display name: the device album's name, or the library's own name for all items. */
  readonly name: string;
  /** The library's collection of all items. */
  readonly isAll: boolean;
  /** Number of items that match the query. */
  count(): Promise<number>;
  /** Items from position start (included) to end (excluded), in the query's order. */
  range(start: number, end: number): Promise<DeviceAsset[]>;
}

export interface DevicePhotoLibrary {
  /**
   * Collections holding at least one matching item, the all-items one first
   * (when included), then the device albums by name.
   */
  collections(query?: DeviceCollectionQuery): Promise<DeviceCollection[]>;
  /** The item, or null when the library does not know the identifier. */
  assetById(id: string): Promise<DeviceAsset | null>;
  /** Deletes the items in one request; answers the identifiers really deleted. */
  deleteByIds(ids: readonly string[]): Promise<string[]>;
  /** A background context has no permission prompt: let the library skip its own check. */
  setIgnorePermissionCheck(ignore: boolean): Promise<void>;
}

/** Metro picks photo_library.native.ts (expo-media-library) or photo_library.web.ts (the local backend's folder). */
export declare function createDevicePhotoLibrary(): DevicePhotoLibrary;

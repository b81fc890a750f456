import type { PickedFile } from '@/platform/image_picker';
import type { DevicePhotoLibrary } from '@/platform/photo_library';
import type { PhotoLibraryPermission } from '@/platform/photo_library_permission';

/** How far either side of a picked file's modification time its library item may have been made. */
export const MATCH_WINDOW_SECONDS = 86_400;

/**
 * The library item a picked file came from: the first image, in collection and then item order,
 * made within a day of the file's modification time whose current file has the same size.
 * Null without full library access, without a match, or on any failure.
 */
export async function findAssetIdForFile(file: PickedFile, permission: PhotoLibraryPermission, library: DevicePhotoLibrary): Promise<string | null> {
  try {
    const size = await file.length();
    const modified = await file.lastModified();
    // Limited access sees only some items, so a match there could not be trusted to be the one.
    if ((await permission.request()) !== 'authorized') return null;
    const ms = modified.getTime();
    const window = MATCH_WINDOW_SECONDS * 1000;
    const collections = await library.collections({
      kinds: 'image',
      createdFrom: new Date(ms - window),
      createdTo: new Date(ms + window),
    });
    for (const collection of collections) {
      const count = await collection.count();
      if (count === 0) continue;
      for (const asset of await collection.range(0, count)) {
        const assetFile = await asset.file();
        if (!assetFile) continue;
        if ((await assetFile.length()) === size) return asset.id;
      }
    }
    return null;
  } catch (e) {
    console.log(`[AlbumDetail] Could not find asset ID: ${String(e)}`);
    return null;
  }
}

/*
 * Answers both permission calls from the browser's photo access, mapping each result to the shared
 * states through `libraryStateOfWebAccess`.
 */
import type { PhotoLibraryPermission } from './photo_library_permission';
import { libraryStateOfWebAccess, readWebPhotoAccess, requestWebPhotoAccess } from './web_photo_access';

export function createDevicePhotoLibraryPermission(): PhotoLibraryPermission {
  return {
    getState: async () => libraryStateOfWebAccess(readWebPhotoAccess()),
    request: async () => libraryStateOfWebAccess(requestWebPhotoAccess()),
  };
}

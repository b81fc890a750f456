import * as MediaLibrary from 'expo-media-library';
import { libraryStateOf } from './media_permission_mapping';
import type { PhotoLibraryPermission } from './photo_library_permission';

// Images and videos together; expo-media-library adds media location when the app declares it.
const KINDS: MediaLibrary.GranularPermission[] = ['photo', 'video'];

export function createDevicePhotoLibraryPermission(): PhotoLibraryPermission {
  return {
    getState: async () => libraryStateOf(await MediaLibrary.getPermissionsAsync(false, KINDS)),
    request: async () => libraryStateOf(await MediaLibrary.requestPermissionsAsync(false, KINDS)),
  };
}

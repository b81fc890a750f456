import * as MediaLibrary from 'expo-media-library';
import { runtimeStatusOf } from './media_permission_mapping';
import type { RuntimePermission, RuntimePermissions } from './runtime_permissions';

// expo-media-library is the only permission API at hand. Photos and videos are its
// granular permissions; storage (READ_EXTERNAL_STORAGE before Android 13) and media
// location come with its whole-library permission, asked without granular kinds.
function granularOf(p: RuntimePermission): MediaLibrary.GranularPermission[] | undefined {
  if (p === 'photos') return ['photo'];
  if (p === 'videos') return ['video'];
  return undefined;
}

export function createDeviceRuntimePermissions(): RuntimePermissions {
  return {
    status: async (p) => runtimeStatusOf(await MediaLibrary.getPermissionsAsync(false, granularOf(p))),
    async request(permissions) {
      const kinds = new Set<MediaLibrary.GranularPermission>();
      for (const p of permissions) for (const k of granularOf(p) ?? ['photo', 'video']) kinds.add(k);
      // One system request covers them all.
      const answer = runtimeStatusOf(await MediaLibrary.requestPermissionsAsync(false, [...kinds]));
      return Object.fromEntries(permissions.map((p) => [p, answer]));
    },
  };
}

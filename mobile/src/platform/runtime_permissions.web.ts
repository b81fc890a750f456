import type { RuntimePermissionStatus, RuntimePermissions } from './runtime_permissions';
import { readWebPhotoAccess, requestWebPhotoAccess, runtimeStatusOfWebAccess } from './web_photo_access';

// Every permission follows the one remembered answer: a browser asks nothing finer.
export function createDeviceRuntimePermissions(): RuntimePermissions {
  return {
    status: async () => runtimeStatusOfWebAccess(readWebPhotoAccess()),
    async request(permissions) {
      const status: RuntimePermissionStatus = runtimeStatusOfWebAccess(requestWebPhotoAccess());
      return Object.fromEntries(permissions.map((p) => [p, status]));
    },
  };
}

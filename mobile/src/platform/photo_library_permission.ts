/** The photo library's own permission state for images and videos, with access to media location. */
export type PhotoLibraryPermissionState = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

export interface PhotoLibraryPermission {
  getState(): Promise<PhotoLibraryPermissionState>;
  /** Asks the user where the platform still may; answers the state afterwards. */
  request(): Promise<PhotoLibraryPermissionState>;
}

/** Metro picks photo_library_permission.native.ts or photo_library_permission.web.ts. */
export declare function createDevicePhotoLibraryPermission(): PhotoLibraryPermission;

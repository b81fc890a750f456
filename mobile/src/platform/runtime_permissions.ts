/** The runtime permissions the photo features ask for. */
export type RuntimePermission = 'photos' | 'videos' | 'storage' | 'accessMediaLocation';

/**
 * A runtime permission's status. `denied` may still be asked for (including never
 * asked yet); `permanentlyDenied` can only be changed in the system settings.
 */
export type RuntimePermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface RuntimePermissions {
  status(permission: RuntimePermission): Promise<RuntimePermissionStatus>;
  /** One request for several permissions; the system shows its dialogs. */
  request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, RuntimePermissionStatus>>>;
}

/** Metro picks runtime_permissions.native.ts or runtime_permissions.web.ts. */
export declare function createDeviceRuntimePermissions(): RuntimePermissions;

import { holder } from '../../core/app_container';

/** The app's own photo-library access status. Only `granted` counts as full access. */
export enum PhotoPermissionStatus {
  granted = 'granted',
  limited = 'limited',
  denied = 'denied',
  restricted = 'restricted',
  notDetermined = 'notDetermined',
}

/** The status's text form in log lines: "PhotoPermissionStatus.granted". */
export function photoPermissionStatusText(status: PhotoPermissionStatus): string {
  return `PhotoPermissionStatus.${status}`;
}

/** What the router and the lifecycle coordinator need of the photo permission service. */
export interface PhotoPermissionServiceLike {
  /** The cached status, or the system's answer; never fails. */
  checkPermission(options?: { forceRefresh?: boolean }): Promise<PhotoPermissionStatus>;
  /** Set when the user skipped the permission screen in this run; never cleared. */
  skipped: boolean;
}

/** Stands in until the device query exists: reports no access. */
class NoAccessPhotoPermissionService implements PhotoPermissionServiceLike {
  skipped = false;
  async checkPermission(): Promise<PhotoPermissionStatus> {
    return PhotoPermissionStatus.denied;
  }
}

export const photoPermissionServiceProvider = holder<PhotoPermissionServiceLike>(() => new NoAccessPhotoPermissionService());

/*
 * Looks up the permission page's wording in fixed tables: one entry per status, plus one that
 * replaces them all while access is flagged off.
 */
import { PhotoPermissionStatus } from './photo_permission_service';

export interface PermissionCopy {
  title: string;
  text: string;
}

/**
 * Stands in for whichever status is current, so it names no cause and says the user can go on
 * without access.
 */
const accessOffCopy: PermissionCopy = {
  title: 'Photo Access Is Off',
  text: 'Curating photos and adding them to albums use your photo library. You can continue without access and turn it on any time in Settings.',
};

/**
 * The Record type demands an entry for each enum member, so a new status fails type checking until
 * it has copy here.
 */
const copyByStatus: Record<PhotoPermissionStatus, PermissionCopy> = {
  [PhotoPermissionStatus.granted]: { title: 'Access Granted', text: 'Thank you! Redirecting...' },
  [PhotoPermissionStatus.limited]: {
    title: 'Full Access Recommended',
    text: 'To provide the best experience, full photo access is recommended. With full access, you can use the curate flow to browse and create stories from all your photos.',
  },
  [PhotoPermissionStatus.denied]: {
    title: 'Photo Access Denied',
    text: 'Photo access has been denied. Please open Settings and grant Kavelin access to your photos.',
  },
  [PhotoPermissionStatus.restricted]: {
    title: 'Photo Access Restricted',
    text: 'Photo access is restricted on this device. Please check your device restrictions or parental controls.',
  },
  [PhotoPermissionStatus.notDetermined]: {
    title: 'Photo Access Required',
    text: 'Kavelin needs access to your photo library to help you create and share meaningful photo stories.',
  },
};

/** Title and text of the permission page: the access-off flag first, then the status. */
export function permissionCopy(status: PhotoPermissionStatus, accessOff: boolean): PermissionCopy {
  // `denied` gives "Photo Access Is Off" with the flag set and "Photo Access Denied" without it.
  return accessOff ? accessOffCopy : copyByStatus[status];
}

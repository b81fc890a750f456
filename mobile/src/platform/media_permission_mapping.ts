import type { PhotoLibraryPermissionState } from './photo_library_permission';
import type { RuntimePermissionStatus } from './runtime_permissions';

/** The part of expo-media-library's permission answer that tells the state. */
export interface MediaPermissionAnswer {
  /** "granted", "denied" or "undetermined" (expo's PermissionStatus). */
  status: string;
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

export function libraryStateOf(a: MediaPermissionAnswer): PhotoLibraryPermissionState {
  if (a.accessPrivileges === 'limited') return 'limited';
  if (a.status === 'granted') return 'authorized';
  if (a.status === 'undetermined') return 'notDetermined';
  return 'denied';
}

export function runtimeStatusOf(a: MediaPermissionAnswer): RuntimePermissionStatus {
  if (a.accessPrivileges === 'limited') return 'limited';
  if (a.status === 'granted') return 'granted';
  // Never asked, or refused once: the system will still show its dialog.
  if (a.status === 'undetermined' || a.canAskAgain) return 'denied';
  return 'permanentlyDenied';
}

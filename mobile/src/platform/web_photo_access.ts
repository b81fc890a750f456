import type { PhotoLibraryPermissionState } from './photo_library_permission';
import type { RuntimePermissionStatus } from './runtime_permissions';

/**
 * The browser's stand-in for the phone's photo permission: the user's answer,
 * remembered in localStorage. Browser tests preset it by writing one of the values
 * under this key before the app loads.
 */
export const WEB_PHOTO_ACCESS_KEY = 'kavelin.photo_library_access';

export type WebPhotoAccess = 'granted' | 'limited' | 'denied' | 'permanently_denied';

const VALUES: readonly string[] = ['granted', 'limited', 'denied', 'permanently_denied'];

const QUESTION =
  'Kavelin would like full access to your photo library.\n\n' +
  'In the browser, the photo library is the folder of photos that the local Kavelin server shares. Allow access?';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // storage disabled by the browser's privacy settings
    return null;
  }
}

/** The remembered answer; null when the user was never asked. */
export function readWebPhotoAccess(): WebPhotoAccess | null {
  const v = storage()?.getItem(WEB_PHOTO_ACCESS_KEY) ?? null;
  return v !== null && VALUES.includes(v) ? (v as WebPhotoAccess) : null;
}

function remember(access: WebPhotoAccess): void {
  storage()?.setItem(WEB_PHOTO_ACCESS_KEY, access);
}

function ask(): boolean {
  return typeof window !== 'undefined' && typeof window.confirm === 'function' && window.confirm(QUESTION);
}

/**
 * Asks like a phone does: while the answer may still be asked for. A second refusal
 * is final, as on Android, and only the settings stand-in changes it.
 */
export function requestWebPhotoAccess(): WebPhotoAccess | null {
  const before = readWebPhotoAccess();
  if (before === 'granted' || before === 'permanently_denied') return before;
  const answer: WebPhotoAccess = ask() ? 'granted' : before === 'denied' ? 'permanently_denied' : 'denied';
  remember(answer);
  return answer;
}

/**
 * The settings page's stand-in: one question; a confirmed answer grants access, a
 * dismissed one leaves the remembered answer as it was.
 */
export function changeWebPhotoAccessInSettings(): void {
  if (readWebPhotoAccess() === 'granted') return;
  if (ask()) remember('granted');
}

export function libraryStateOfWebAccess(a: WebPhotoAccess | null): PhotoLibraryPermissionState {
  switch (a) {
    case 'granted':
      return 'authorized';
    case 'limited':
      return 'limited';
    case null:
      return 'notDetermined';
    default:
      return 'denied';
  }
}

export function runtimeStatusOfWebAccess(a: WebPhotoAccess | null): RuntimePermissionStatus {
  switch (a) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'permanently_denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

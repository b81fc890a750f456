import type { PhotoLibraryPermission, PhotoLibraryPermissionState } from './photo_library_permission';

/** A library permission that tests set directly; `failure` makes every call reject. */
export class MemoryPhotoLibraryPermission implements PhotoLibraryPermission {
  state: PhotoLibraryPermissionState = 'notDetermined';
  failure: Error | null = null;
  queries = 0;
  requests = 0;
  /** Plays the user's answer to a request. */
  onRequest?: () => void;

  async getState() {
    this.queries++;
    if (this.failure) throw this.failure;
    return this.state;
  }

  async request() {
    this.requests++;
    if (this.failure) throw this.failure;
    this.onRequest?.();
    return this.state;
  }
}

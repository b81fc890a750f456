/*
 * Answers permission calls from a table in memory and logs each call before it can fail, so a
 * rejected call still shows in the logs.
 */
import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from './runtime_permissions';

/** Runtime permissions that tests set directly; `failure` makes every call reject. */
export class MemoryRuntimePermissions implements RuntimePermissions {
  readonly statuses: Record<RuntimePermission, RuntimePermissionStatus> = {
    photos: 'denied',
    videos: 'denied',
    storage: 'denied',
    accessMediaLocation: 'denied',
  };
  failure: Error | null = null;
  readonly queried: RuntimePermission[] = [];
  readonly requests: RuntimePermission[][] = [];
  /** Plays the user's answers to a request. */
  onRequest?: (permissions: readonly RuntimePermission[]) => void;

  async status(permission: RuntimePermission) {
    this.queried.push(permission);
    if (this.failure) throw this.failure;
    return this.statuses[permission];
  }

  async request(permissions: readonly RuntimePermission[]) {
    // A copy, so a caller that changes its array later does not alter the log.
    this.requests.push([...permissions]);
    if (this.failure) throw this.failure;
    // Runs before the statuses are read, so a handler that sets statuses.photos to 'granted'
    // changes this same answer.
    this.onRequest?.(permissions);
    return Object.fromEntries(permissions.map((p) => [p, this.statuses[p]]));
  }
}

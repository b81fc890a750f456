import { navigatorLock, processLock } from '@supabase/auth-js';

/** The lock the auth client takes around reading, refreshing and saving its session. */
export type SessionLock = <R>(name: string, acquireTimeout: number, fn: () => Promise<R>) => Promise<R>;

/**
 * The page and its Web Workers share the Web Locks of their origin, so a worker's refresh
 * and the page's never overlap; on Android the background task runs in the app's own
 * JavaScript runtime, where a lock of the process serves.
 */
export function defaultSessionLock(): SessionLock {
  const nav = (globalThis as { navigator?: { locks?: unknown } }).navigator;
  return nav?.locks ? (navigatorLock as SessionLock) : (processLock as SessionLock);
}

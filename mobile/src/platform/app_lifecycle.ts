/** The app's lifecycle states, as the lifecycle coordinator reads them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Notifications of the app going to the background and coming back. */
export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** Metro picks app_lifecycle.native.ts or app_lifecycle.web.ts. */
export declare function createDeviceAppLifecycle(): AppLifecycle;

/** Keeps the screen on while a page needs it (a live session). */
export interface KeepAwake {
  /** Keeps the screen on under `tag`; may fail where the platform refuses. */
  activate(tag: string): Promise<void>;
  /** Lets the screen sleep again for `tag`; never fails. */
  deactivate(tag: string): Promise<void>;
}

/** Metro picks keep_awake.native.ts or keep_awake.web.ts. */
export declare function createDeviceKeepAwake(): KeepAwake;

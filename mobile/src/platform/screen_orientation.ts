/** Fixing the screen's orientation. */
export interface ScreenOrientation {
  /** Allows portrait-up only; resolves when the system has answered. */
  lockPortraitUp(): Promise<void>;
}

/** Metro picks screen_orientation.native.ts or screen_orientation.web.ts. */
export declare function createDeviceScreenOrientation(): ScreenOrientation;

/** The system's settings page of this app, where the user changes its permissions. */
export interface AppSettings {
  /** Completes once the page has been requested. */
  open(): Promise<void>;
}

/** Metro picks app_settings.native.ts or app_settings.web.ts. */
export declare function createDeviceAppSettings(): AppSettings;

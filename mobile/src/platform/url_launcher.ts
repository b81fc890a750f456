/** Opening a URL in another application (the browser, a download manager). */
export interface UrlLauncher {
  /** True when the platform accepted the URL; false or a rejection when it did not. */
  openExternal(url: string): Promise<boolean>;
}

/** Metro picks url_launcher.native.ts or url_launcher.web.ts. */
export declare function createDeviceUrlLauncher(): UrlLauncher;

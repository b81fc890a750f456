/** Facts about the installed app. */
export interface AppInfo {
  /** The installed build number as the platform reports it (decimal text, e.g. "42"). */
  buildNumber(): Promise<string>;
}

/** Metro picks app_info.native.ts or app_info.web.ts. */
export declare function createDeviceAppInfo(): AppInfo;

/**
 * Plugs the platform's background work scheduler in (`setDeviceBackgroundScheduler`) and
 * hands its runs to the background task. Metro picks device_background_scheduler.native.ts
 * (expo-background-task) or device_background_scheduler.web.ts.
 */
export declare function installDeviceBackgroundScheduler(): void;

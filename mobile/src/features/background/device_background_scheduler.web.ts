// The browser has no scheduler that runs while the page is closed: registrations are
// recorded (the memory scheduler), and the foreground pass does the uploading.
export function installDeviceBackgroundScheduler(): void {}

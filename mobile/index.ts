// `@expo/metro-runtime` must be the first import for Fast Refresh on web.
import '@expo/metro-runtime';
import { installDeviceBackgroundScheduler } from './src/features/background/device_background_scheduler';
import { main } from './src/main';

// The background task's entry is defined when the bundle loads, also when the scheduler
// starts the app without a screen.
installDeviceBackgroundScheduler();
void main();

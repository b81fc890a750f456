/*
 * Translates React Native's app states into the app's own, for reads and change events alike.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

function map(s: AppStateStatus): AppLifecycleState {
  if (s === 'active') return 'resumed';
  if (s === 'inactive') return 'inactive';
  // Any other status lands here, so 'background' becomes 'paused'; 'hidden' and 'detached' are
  // never reported.
  return 'paused';
}

export function createDeviceAppLifecycle(): AppLifecycle {
  return {
    current: () => map(AppState.currentState),
    subscribe(listener) {
      const sub = AppState.addEventListener('change', (s) => listener(map(s)));
      return () => sub.remove();
    },
  };
}

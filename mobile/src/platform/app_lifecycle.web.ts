import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

// A hidden tab counts as paused (inactive and hidden first, as a phone reports it).
export function createDeviceAppLifecycle(): AppLifecycle {
  return {
    current: () => (document.visibilityState === 'visible' ? 'resumed' : 'paused'),
    subscribe(listener) {
      const onChange = () => {
        const steps: AppLifecycleState[] = document.visibilityState === 'visible' ? ['resumed'] : ['inactive', 'hidden', 'paused'];
        for (const s of steps) listener(s);
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

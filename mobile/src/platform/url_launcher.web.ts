import type { UrlLauncher } from './url_launcher';

// A new tab without an opener, so the opened page cannot navigate the app's tab.
// With noopener window.open answers null even when the tab opened, so nothing is learnt from it.
export function createDeviceUrlLauncher(): UrlLauncher {
  return {
    async openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}

import type { UncaughtErrorHandler } from './error_hooks';

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  // preventDefault marks the error handled for the browser as well.
  window.addEventListener('error', (e) => {
    e.preventDefault();
    handler(e.error ?? e.message);
  });
  window.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    handler(e.reason);
  });
}

import type { InjectedConfig } from './injected_config';

// An installed app has only its build-time settings.
export function injectedConfig(): InjectedConfig | null {
  return null;
}

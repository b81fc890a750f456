import type { InjectedConfig } from './injected_config';

// The local backend writes globalThis.__KAVELIN_CONFIG__ into the index.html it
// serves, so one web build works with any local data folder.
export function injectedConfig(): InjectedConfig | null {
  const c = (globalThis as { __KAVELIN_CONFIG__?: unknown }).__KAVELIN_CONFIG__;
  if (typeof c !== 'object' || c === null) return null;
  const pick = (k: string) => {
    const v = (c as Record<string, unknown>)[k];
    return typeof v === 'string' && v.length > 0 ? v : undefined;
  };
  return { supabaseUrl: pick('supabaseUrl'), publishableKey: pick('publishableKey'), webDomain: pick('webDomain') };
}

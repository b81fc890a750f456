/** Backend settings that the serving page provides, for builds made without them. */
export interface InjectedConfig {
  supabaseUrl?: string;
  publishableKey?: string;
  webDomain?: string;
}

/** Metro picks injected_config.web.ts (the page's settings) or injected_config.native.ts (none). */
export declare function injectedConfig(): InjectedConfig | null;

import { holder } from '@/core/app_container';

/**
 * What the screens need of the lifecycle coordinator: starting the upload services (which
 * handles its own failures), tearing them down before a sign-out, and the resume step that
 * starts the foreground upload pass.
 */
export interface BackgroundServicesStarter {
  tryInitializeBackgroundServices(): Promise<void>;
  teardownBackgroundServices(): Promise<void>;
  /** Starts the foreground upload pass without waiting. */
  onAppResumed(): void;
}

/** The upload services' starter; the lifecycle coordinator takes this over. */
export const backgroundServicesStarterProvider = holder<BackgroundServicesStarter>(() => ({
  tryInitializeBackgroundServices: async () => {},
  teardownBackgroundServices: async () => {},
  onAppResumed: () => {},
}));

import { holder } from '@/core/app_container';
import { appLifecycleCoordinatorProvider } from '@/core/app_lifecycle_coordinator';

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

/** The lifecycle coordinator, as the screens reach it. */
export const backgroundServicesStarterProvider = holder<BackgroundServicesStarter>((get) => get(appLifecycleCoordinatorProvider));

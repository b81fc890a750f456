import { holder } from '@/core/app_container';

/** What the permission page needs of the lifecycle coordinator: starting the upload services, which handles its own failures. */
export interface BackgroundServicesStarter {
  tryInitializeBackgroundServices(): Promise<void>;
}

/** The upload services' starter; the lifecycle coordinator takes this over. */
export const backgroundServicesStarterProvider = holder<BackgroundServicesStarter>(() => ({
  tryInitializeBackgroundServices: async () => {},
}));

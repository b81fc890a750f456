import type { PlatformAdapters } from './adapters';
import { createDeviceAdapters } from './device_adapters';

let current: PlatformAdapters | undefined;

/**
 * The adapters of this execution context, made on first use. Services get them
 * through platformProvider; the few process-wide helpers (the logs) read them here.
 */
export function deviceAdapters(): PlatformAdapters {
  return (current ??= createDeviceAdapters());
}

/** Replaces the adapters of this context (tests, and the background task's own context). */
export function setDeviceAdapters(adapters: PlatformAdapters): void {
  current = adapters;
}

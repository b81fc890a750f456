import type { PlatformAdapters } from './adapters';
import { createTestAdapters } from './memory_adapters';

// What the device adapters are under Node and jest (mapped in jest.config.js).
export function createDeviceAdapters(): PlatformAdapters {
  return createTestAdapters();
}

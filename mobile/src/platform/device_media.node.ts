import type { MediaAdapters } from './media_adapters';
import { createTestMedia } from './memory_media';

// What the device media adapters are under Node and jest (mapped in jest.config.js).
export function createDeviceMedia(): MediaAdapters {
  return createTestMedia();
}

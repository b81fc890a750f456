import type { MediaAdapters } from './media_adapters';
import { MemoryNetworkImages } from './network_image.memory';
import { MemoryTiledMaps } from './tiled_map.memory';
import { MemoryVideoPlayback } from './video_player.memory';

export interface TestMedia extends MediaAdapters {
  images: MemoryNetworkImages;
  maps: MemoryTiledMaps;
  video: MemoryVideoPlayback;
}

/** Media adapters for tests: pictures, maps and videos that the test drives by hand. */
export function createTestMedia(): TestMedia {
  return { images: new MemoryNetworkImages(), maps: new MemoryTiledMaps(), video: new MemoryVideoPlayback() };
}

import type { MediaAdapters } from './media_adapters';
import { createDeviceNetworkImages } from './network_image';
import { createDeviceTiledMaps } from './tiled_map';
import { createDeviceVideoPlayback } from './video_player';

// Each import resolves to its .native.tsx or .web.tsx file under Metro.
export function createDeviceMedia(): MediaAdapters {
  return { images: createDeviceNetworkImages(), maps: createDeviceTiledMaps(), video: createDeviceVideoPlayback() };
}

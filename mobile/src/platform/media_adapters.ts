import type { NetworkImages } from './network_image';
import type { TiledMaps } from './tiled_map';
import type { VideoPlayback } from './video_player';

/** What views draw with: network pictures, maps and video. Services never need these. */
export interface MediaAdapters {
  images: NetworkImages;
  maps: TiledMaps;
  video: VideoPlayback;
}

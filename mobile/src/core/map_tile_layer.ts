import type { TileLayer } from '../platform/tiled_map';
import { AppConfig } from './app_config';

/** The credit every map with an attribution shows, after "© ". */
export const MAP_ATTRIBUTION = 'OpenStreetMap contributors';

/** The tile source of every map of the app; the package id goes into the tile requests' User-Agent. */
export function appTileLayer(userAgentPackageId: 'com.kavelin.app' | 'kavelin.app'): TileLayer {
  return { urlTemplate: AppConfig.mapTileUrlTemplate, tileSize: 256, maxNativeZoom: 19, userAgentPackageId };
}

/*
 * Supplies the map built on maplibre-gl to the browser build.
 */
import type { TiledMaps } from './tiled_map';
import { createWebTiledMaps } from './tiled_map_web';

export function createDeviceTiledMaps(): TiledMaps {
  return createWebTiledMaps();
}

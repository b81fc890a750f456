/*
 * Supplies the map built on MapLibre Native to device builds.
 */
import type { TiledMaps } from './tiled_map';
import { createNativeTiledMaps } from './tiled_map_native';

export function createDeviceTiledMaps(): TiledMaps {
  return createNativeTiledMaps();
}

import type { TileLayer } from './tiled_map';

// MapLibre counts zoom in 512-pixel worlds; the app and tile servers count 256-pixel tiles.
export const toLibreZoom = (zoom: number) => zoom - 1;
export const fromLibreZoom = (zoom: number) => zoom + 1;

/** The highest zoom the camera may reach: tiles above maxNativeZoom are enlarged. */
export const MAX_MAP_ZOOM = 22;

/** One raster layer over a plain background; the same style on every platform. */
export function rasterStyle(tiles: TileLayer) {
  return {
    version: 8 as const,
    sources: {
      tiles: { type: 'raster' as const, tiles: [tiles.urlTemplate], tileSize: tiles.tileSize, maxzoom: tiles.maxNativeZoom },
    },
    layers: [
      { id: 'background', type: 'background' as const, paint: { 'background-color': '#E5DFD8' } },
      { id: 'tiles', type: 'raster' as const, source: 'tiles', paint: { 'raster-fade-duration': 0 } },
    ],
  };
}

/** The User-Agent of tile requests: the map component's name and the package id. */
export function tileUserAgent(component: string, tiles: TileLayer): string {
  return `${component} (${tiles.userAgentPackageId})`;
}

/** The tile server's origin, to match tile requests and nothing else. */
export function tileOrigin(tiles: TileLayer): string {
  const m = /^(https?:\/\/[^/]+)/i.exec(tiles.urlTemplate);
  return m ? m[1]! : '';
}

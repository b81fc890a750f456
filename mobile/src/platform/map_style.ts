import type { LatLng, LatLngBounds, MapPadding, TileLayer } from './tiled_map';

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

/** Padding on each side. */
export function paddingOf(p: MapPadding): { top: number; right: number; bottom: number; left: number } {
  return typeof p === 'number' ? { top: p, right: p, bottom: p, left: p } : { top: p.top, right: p.right, bottom: p.bottom, left: p.left };
}

const worldX = (lng: number) => (lng + 180) / 360;
const worldY = (lat: number) => {
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
};

/**
 * The zoom (256-pixel tiles) at which the box fits a width × height view inside the padding;
 * maxZoom for a box without extent.
 */
export function fitZoom(b: LatLngBounds, width: number, height: number, padding: MapPadding, maxZoom = MAX_MAP_ZOOM): number {
  const p = paddingOf(padding);
  const dx = Math.abs(worldX(b.east) - worldX(b.west)) * 256;
  const dy = Math.abs(worldY(b.south) - worldY(b.north)) * 256;
  const w = Math.max(1, width - p.left - p.right);
  const h = Math.max(1, height - p.top - p.bottom);
  const zx = dx > 0 ? Math.log2(w / dx) : Infinity;
  const zy = dy > 0 ? Math.log2(h / dy) : Infinity;
  return Math.min(zx, zy, maxZoom);
}

/** The box around a list of points, or null for none. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { south, west, north, east };
}

// Plain map tiles for local use: tests and the offline demo draw their maps without a public tile server.
import sharp from 'sharp';
import { CORS_HEADERS, send, type Route } from '../http.js';

export const DEV_TILE_PREFIX = '/_dev/tiles/';
const PATH = /^\/_dev\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;
const MAX_ZOOM = 19;
const CACHE_SIZE = 1024;

/** The zoom, column and row of a tile path, or null when it names no tile of levels 0 to 19. */
export function parseTilePath(pathname: string): { z: number; x: number; y: number } | null {
  const m = PATH.exec(pathname);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_ZOOM) return null;
  const n = 2 ** z;
  return x < n && y < n ? { z, x, y } : null;
}

// Warm paper in a checkerboard, a grid and the tile's name, so moves and zooms are easy to follow.
function tileSvg(z: number, x: number, y: number): string {
  const fill = (x + y) % 2 === 0 ? '#F3EEE6' : '#EAE3D8';
  const lines = [64, 128, 192].map((p) => `<path d="M${p} 0V256M0 ${p}H256" stroke="#DDD4C6" stroke-width="1"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="${fill}"/>${lines}<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#CFC4B3"/><text x="8" y="20" font-family="sans-serif" font-size="12" fill="#A89B87">${z}/${x}/${y}</text></svg>`;
}

/** Serves generated 256-pixel PNG tiles under /_dev/tiles/{z}/{x}/{y}.png, kept in memory once made. */
export function devTileRoutes(): Route {
  const cache = new Map<string, Promise<Buffer>>();

  function tile(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    const hit = cache.get(key);
    if (hit) {
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    const made = sharp(Buffer.from(tileSvg(z, x, y))).png({ compressionLevel: 9, palette: true }).toBuffer();
    made.catch(() => cache.delete(key));
    cache.set(key, made);
    if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    return made;
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith(DEV_TILE_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, { message: 'Method not allowed' });
      return true;
    }
    const t = parseTilePath(url.pathname);
    if (!t) {
      send(res, 404, { message: 'No such tile' });
      return true;
    }
    const png = await tile(t.z, t.x, t.y);
    res.writeHead(200, {
      ...CORS_HEADERS,
      'content-type': 'image/png',
      'content-length': String(png.length),
      'cache-control': 'public, max-age=86400, immutable',
    });
    res.end(req.method === 'HEAD' ? undefined : png);
    return true;
  };
}

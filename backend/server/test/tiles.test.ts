/*
 * Checks the map tile route at two levels: parseTilePath is called directly on path strings, then
 * real requests go to the shared backend. Accepted paths must give their three numbers and
 * rejected ones null, while the requests check status, headers and the decoded image.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseTilePath } from '../src/tiles/routes.js';
import { backend } from './support.js';

describe('generated map tiles', () => {
  // At zoom z, x and y run from 0 to 2^z - 1. At zoom 19, x = 524287 is the last column; at zoom
  // 1, x = 2 is already one past the end, hence null.
  it.each([
    ['/_dev/tiles/0/0/0.png', { z: 0, x: 0, y: 0 }],
    ['/_dev/tiles/12/2200/1343.png', { z: 12, x: 2200, y: 1343 }],
    ['/_dev/tiles/19/524287/0.png', { z: 19, x: 524287, y: 0 }],
    ['/_dev/tiles/20/0/0.png', null],
    ['/_dev/tiles/1/2/0.png', null],
    ['/_dev/tiles/3/-1/0.png', null],
    ['/_dev/tiles/3/1/1.jpg', null],
    ['/_dev/tiles/3/1/../1.png', null],
  ])('%s', (path, expected) => expect(parseTilePath(path)).toEqual(expected));

  it('serves a 256-pixel PNG that browsers may cache and other origins may read', async () => {
    const r = await fetch(`${backend().url}/_dev/tiles/12/2200/1343.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
    // The second body is measured against the first response's content-length, so a repeated
    // request must yield the same number of bytes.
    const again = await fetch(`${backend().url}/_dev/tiles/12/2200/1343.png`);
    expect(Buffer.from(await again.arrayBuffer()).length).toBe(Number(r.headers.get('content-length')));
  });

  // Zoom 2 has columns 0 to 3, so x = 4 lies just outside.
  it.each([
    ['a tile beyond the grid', '/_dev/tiles/2/4/0.png', 404],
    ['a zoom beyond 19', '/_dev/tiles/22/0/0.png', 404],
  ])('%s is not found', async (_n, path, status) => {
    expect((await fetch(`${backend().url}${path}`)).status).toBe(status);
  });
});

// Draws assets/icon/splash_polaroid.png: a tilted polaroid on a transparent ground.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const S = 380;
const px = new Float64Array(S * S * 4); // premultiplied-free RGBA in 0..1

/**
 * Source-over blending with straight alpha: the new colour weighs a, the old one da * (1 - a), and
 * the sum is divided by the resulting alpha. Painting a = 0.5 over 0.18 gives 0.5 + 0.18 * 0.5 =
 * 0.59. Points outside the image are dropped.
 */
function blend(x, y, [r, g, b], a) {
  if (x < 0 || y < 0 || x >= S || y >= S || a <= 0) return;
  const i = (y * S + x) * 4;
  const da = px[i + 3];
  const oa = a + da * (1 - a);
  for (const [k, c] of [[0, r], [1, g], [2, b]]) px[i + k] = oa ? (c * a + px[i + k] * da * (1 - a)) / oa : 0;
  px[i + 3] = oa;
}
const hex = (h) => [1, 3, 5].map((o) => parseInt(h.slice(o, o + 2), 16) / 255);
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

// Polaroid in its own frame: 240 x 280, rotated by -4 degrees about the image centre.
const W = 240, H = 284, ANG = (-4 * Math.PI) / 180;
const cos = Math.cos(ANG), sin = Math.sin(ANG);
/**
 * Rotates an image point back into the card's upright frame, so shapes can be tested without
 * rotation: the centre (190, 190) becomes (120, 142). dx and dy move the card right and down.
 */
const toLocal = (x, y, dx = 0, dy = 0) => {
  const X = x - S / 2 - dx, Y = y - S / 2 - dy;
  return [X * cos + Y * sin + W / 2, -X * sin + Y * cos + H / 2];
};
/**
 * Clamps the point to the rectangle inset by r and compares the distance with r, which rounds only
 * the corners. With r = 8, (0, 0) is measured from (8, 8): 128 > 64, so it is outside.
 */
const inRound = (u, v, w, h, r) => {
  const cx = Math.min(Math.max(u, r), w - r), cy = Math.min(Math.max(v, r), h - r);
  return (u - cx) ** 2 + (v - cy) ** 2 <= r * r && u >= 0 && v >= 0 && u <= w && v <= h;
};
const sky0 = hex('#F1C9A5'), sky1 = hex('#C67D5E'), sun = hex('#FBE3B4'), hill = hex('#8E5A45'), hill2 = hex('#6F4536');

for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    let cover = 0, shadow = 0;
    const acc = [0, 0, 0];
    // 4x4 supersampling for smooth edges.
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
      const fx = x + (sx + 0.5) / 4, fy = y + (sy + 0.5) / 4;
      // The shadow is the same card shifted 5 right and 9 down, with slightly rounder corners.
      const [su, sv] = toLocal(fx, fy, 5, 9);
      if (inRound(su, sv, W, H, 10)) shadow++;
      const [u, v] = toLocal(fx, fy);
      if (!inRound(u, v, W, H, 8)) continue;
      cover++;
      let c = hex('#FFFDF9');
      // The picture area has 16 units of border at the left, right and top; 284 - 16 - 196 leaves
      // 72 below it.
      const pu = u - 16, pv = v - 16, PW = W - 32, PH = 196;
      if (pu >= 0 && pv >= 0 && pu <= PW && pv <= PH) {
        // Later tests overwrite earlier ones, so the order is back to front: sky, sun, far hill,
        // near hill.
        c = mix(sky0, sky1, pv / PH);
        if ((pu - 150) ** 2 + (pv - 58) ** 2 < 22 ** 2) c = sun;
        const ridge = PH - 70 + 24 * Math.sin(pu / 26) + 10 * Math.cos(pu / 11);
        if (pv > ridge) c = hill;
        const ridge2 = PH - 34 + 14 * Math.sin(pu / 19 + 1.5);
        if (pv > ridge2) c = hill2;
      }
      acc[0] += c[0]; acc[1] += c[1]; acc[2] += c[2];
    }
    if (shadow) blend(x, y, [0.23, 0.21, 0.2], (shadow / 16) * 0.18);
    // Drawn after the shadow so that it lies on top. Colour is averaged over the hits only and
    // coverage goes into alpha: 8 hits of 16 give the full card colour at alpha 0.5, not a
    // darkened edge.
    if (cover) blend(x, y, acc.map((v) => v / cover), cover / 16);
  }
}

const raw = Buffer.alloc(S * (S * 4 + 1));
for (let y = 0; y < S; y++) {
  // PNG puts a filter byte before each row, hence 380 * 4 + 1 = 1521 bytes per row; 0 means
  // unfiltered.
  raw[y * (S * 4 + 1)] = 0;
  for (let x = 0; x < S * 4; x++) raw[y * (S * 4 + 1) + 1 + x] = Math.round(px[y * S * 4 + x] * 255);
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise results are signed in JavaScript; >>> 0 makes them unsigned, which writeUInt32BE
  // requires of the final checksum.
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(S, 0);
ihdr.writeUInt32BE(S, 4);
// 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
// no interlacing.
ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/icon/splash_polaroid.png', import.meta.url), png);
console.log(`wrote ${png.length} bytes`);

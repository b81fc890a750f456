import type { PhotoRow } from '../photos/photo_service';

/** The draws a sneak peek takes; `SeededRandom` from `@/platform/random` is one. */
export interface SneakPeekRandom {
  nextDouble(): number;
  nextInt(max: number): number;
  nextBool(): boolean;
}

/** A photo's tilt (radians, clockwise on screen) and its offset as fractions (-1..1) of the free half-size of the photo area. */
export interface Placement {
  angle: number;
  offset: { x: number; y: number };
}

export const SNEAK_PEEK_SIZE = { width: 360, height: 450 } as const;
/** Rendered at this pixel ratio: 1080 x 1350 whatever the screen. */
export const SNEAK_PEEK_PIXEL_RATIO = 3;
export const SNEAK_PEEK_FILE = 'sneak_peek.png';

export const sneakPeekShareText = (title: string) => `I've got photos from ${title} to show you. Let's go through them together on Kavelin!`;

/** One address per row that has one: the thumbnail, else the original. */
export function sneakPeekAddresses(photos: readonly PhotoRow[]): string[] {
  const out: string[] = [];
  for (const p of photos) {
    const a = [p.thumbnail_url, p.original_url].find((u) => typeof u === 'string' && u.length > 0);
    if (a) out.push(a);
  }
  return out;
}

/** Fisher-Yates in place, drawing from the end. */
export function shuffleInPlace<T>(list: T[], random: SneakPeekRandom): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

const along = (i: number, n: number) => 1 - (2 * i) / (n - 1);

type Layout = (n: number, random: SneakPeekRandom) => Placement[];

const arc: Layout = (n, random) =>
  Array.from({ length: n }, (_, i) => {
    const t = along(i, n);
    return { offset: { x: t, y: (t * t - 0.6) * 0.8 }, angle: 0.3 * t + (random.nextDouble() - 0.5) * 0.08 };
  });

/** Before its final shuffle; exported for the tests of its shape. */
export const zigzagUnshuffled: Layout = (n, random) =>
  Array.from({ length: n }, (_, i) => {
    const t = along(i, n);
    const s = i % 2 === 1 ? 1 : -1;
    const r1 = random.nextDouble();
    const r2 = random.nextDouble();
    return { offset: { x: -t, y: s * (0.5 + 0.5 * r1) }, angle: (r2 - 0.5) * 0.5 };
  });

const zigzag: Layout = (n, random) => shuffleInPlace(zigzagUnshuffled(n, random), random);

const ring: Layout = (n, random) => {
  const r0 = random.nextDouble();
  return Array.from({ length: n }, (_, i) => {
    const theta = 2 * Math.PI * r0 + (2 * Math.PI * i) / n;
    const spread = i === n - 1 ? 0.1 : 0.6;
    return { offset: { x: 0.85 * Math.cos(theta), y: 0.85 * Math.sin(theta) }, angle: (random.nextDouble() - 0.5) * spread };
  });
};

const diagonal: Layout = (n, random) => {
  const down = random.nextBool();
  return Array.from({ length: n }, (_, i) => {
    const t = along(i, n);
    return { offset: { x: t, y: down ? t : -t }, angle: (random.nextDouble() - 0.5) * 0.3 };
  });
};

/** Arc, Zigzag, Ring, Diagonal. */
export const SNEAK_PEEK_LAYOUTS: readonly Layout[] = [arc, zigzag, ring, diagonal];

/** Three or four of the addresses in a new order, with their placements (a single photo gets one centred tilt). */
export function pickSneakPeek(urls: readonly string[], random: SneakPeekRandom): { shown: string[]; placements: Placement[] } {
  const k = random.nextInt(2);
  const copy = shuffleInPlace([...urls], random);
  const n = Math.min(copy.length, 3 + k);
  const shown = copy.slice(0, n);
  if (n >= 2) return { shown, placements: SNEAK_PEEK_LAYOUTS[random.nextInt(4)]!(n, random) };
  return { shown, placements: [{ angle: (random.nextDouble() - 0.5) * 0.2, offset: { x: 0, y: 0 } }] };
}

/** The polaroids' picture edge by how many are shown. */
export function sneakPeekEdge(shown: number): number {
  return shown === 1 ? 170 : shown === 2 ? 155 : shown === 3 ? 140 : 120;
}

/** How far an offset of 1 moves a polaroid in a photo area of width by height. */
export function photoAreaScale(width: number, height: number, edge: number): { x: number; y: number } {
  return { x: Math.max(0, (width - 1.25 * edge - 16) / 2), y: Math.max(0, (height - 1.25 * edge - 36) / 2) };
}

/** The card as shown: its full size, scaled down as a whole to fit, never enlarged. */
export function sneakPeekScale(maxWidth: number, maxHeight: number): number {
  return Math.max(0, Math.min(1, maxWidth / SNEAK_PEEK_SIZE.width, maxHeight / SNEAK_PEEK_SIZE.height));
}

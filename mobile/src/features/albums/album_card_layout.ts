import { SeededRandom, stableHash } from '@/platform/random';

/** What an album card reads of a row: own albums, shared albums and suggestions alike. */
export interface AlbumCardRow {
  id: string;
  title?: string | null;
  photo_count?: number | null;
  cover_photos?: readonly { thumbnail_url?: unknown; original_url?: unknown }[] | null;
}

export const MAX_CARD_COVERS = 3;
export const CAPTION_HEIGHT = 52;

/** The first three covers' addresses (thumbnail, else original; none when not text); one empty cover when there are none. */
export function albumCardCovers(row: AlbumCardRow): (string | null)[] {
  const covers = (row.cover_photos ?? []).slice(0, MAX_CARD_COVERS).map((p) => {
    const address = p.thumbnail_url ?? p.original_url;
    return typeof address === 'string' ? address : null;
  });
  return covers.length > 0 ? covers : [null];
}

/** The print size for a cell of width w and height h: caption strip c and picture edge e. */
export function albumCardGeometry(w: number, h: number, textScale: number): { edge: number; captionHeight: number } {
  const captionHeight = CAPTION_HEIGHT * textScale;
  return { edge: Math.max(0, Math.min(0.82 * w, 0.86 * h - captionHeight) - 16), captionHeight };
}

/**
 * Tilts in radians (positive turns clockwise), the same for an album on every build and run.
 * `back[k]` belongs to cover i = n - 1 - k, drawn in that order so the last cover lies lowest.
 */
export function albumCardTilts(albumId: string, coverCount: number): { back: { index: number; tilt: number }[]; front: number } {
  const random = new SeededRandom(stableHash(albumId));
  const back: { index: number; tilt: number }[] = [];
  for (let i = coverCount - 1; i >= 1; i--) {
    const sign = i % 2 === 1 ? 1 : -1;
    back.push({ index: i, tilt: sign * (0.06 + 0.06 * random.nextDouble()) });
  }
  return { back, front: (random.nextDouble() - 0.5) * 0.08 };
}

/** The front print's caption: the title and, when the row has a count, "<n> photos". */
export function albumCardCaption(row: AlbumCardRow): { title: string; count: string | null } {
  const count = row.photo_count;
  return { title: row.title || 'Untitled Album', count: typeof count === 'number' ? `${count} photos` : null };
}

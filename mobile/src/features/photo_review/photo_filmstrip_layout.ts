import { PhotoReviewStatus, type ReviewablePhoto } from './photo_review_state';

export const FILMSTRIP_HEIGHT = 64;
export const FILMSTRIP_PADDING = 8;
/** A 48 px square with 4 px on each side. */
export const FILMSTRIP_CELL_EXTENT = 56;
export const FILMSTRIP_SCROLL_MS = 300;

/** The first index of the current photo's asset in the strip; -1 when it is not there (e.g. skipped) or there is none. */
export function filmstripIndexOf(photos: readonly ReviewablePhoto[], current: ReviewablePhoto | null): number {
  if (!current) return -1;
  return photos.findIndex((p) => p.asset.id === current.asset.id);
}

/** The list's largest scroll offset: its padded content beyond the viewport. */
export function filmstripMaxScrollExtent(count: number, viewportWidth: number): number {
  return Math.max(0, count * FILMSTRIP_CELL_EXTENT + 2 * FILMSTRIP_PADDING - viewportWidth);
}

/** The offset that puts cell `index` near the middle of a screen `screenWidth` wide, within 0..maxExtent. */
export function filmstripScrollTarget(index: number, screenWidth: number, maxExtent: number): number {
  const target = index * FILMSTRIP_CELL_EXTENT - screenWidth / 2 + FILMSTRIP_CELL_EXTENT / 2;
  return Math.min(Math.max(target, 0), Math.max(maxExtent, 0));
}

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

export interface FilmstripCellMarks {
  isCurrent: boolean;
  isSelected: boolean;
  isInAlbum: boolean;
}

export function filmstripCellMarks(photo: ReviewablePhoto, current: ReviewablePhoto | null): FilmstripCellMarks {
  return {
    isCurrent: current !== null && photo.asset.id === current.asset.id,
    isSelected: photo.status === PhotoReviewStatus.selected,
    isInAlbum: photo.status === PhotoReviewStatus.alreadyInAlbum,
  };
}

/** "Current Photo, selected", "Photo, in album", ... */
export function filmstripCellLabel({ isCurrent, isSelected, isInAlbum }: FilmstripCellMarks): string {
  return `${isCurrent ? 'Current ' : ''}Photo${isSelected ? ', selected' : ''}${isInAlbum ? ', in album' : ''}`;
}

export function filmstripLabel(count: number): string {
  return `Photo filmstrip with ${count} photos`;
}

export type FilmstripFrame = 'current' | 'kept' | 'none';

/** White 2 px for the current photo; else green 1.5 px when kept or in the album; else invisible. */
export function filmstripFrame(m: FilmstripCellMarks): FilmstripFrame {
  return m.isCurrent ? 'current' : m.isSelected || m.isInAlbum ? 'kept' : 'none';
}

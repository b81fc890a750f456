import { formatDate } from '../../platform/date_format';
import { PhotoReviewStatus, type ReviewablePhoto } from './photo_review_state';

/** The grid's filters, in chip order. */
export enum _Filter {
  all = 'all',
  unreviewed = 'unreviewed',
  selected = 'selected',
  dismissed = 'dismissed',
  inAlbum = 'inAlbum',
  deletion = 'deletion',
}

export const FILTERS: readonly { filter: _Filter; label: string; status: PhotoReviewStatus | null }[] = [
  { filter: _Filter.all, label: 'All', status: null },
  { filter: _Filter.unreviewed, label: 'Unreviewed', status: PhotoReviewStatus.unreviewed },
  { filter: _Filter.selected, label: 'Added', status: PhotoReviewStatus.selected },
  { filter: _Filter.dismissed, label: 'Skipped', status: PhotoReviewStatus.dismissed },
  { filter: _Filter.inAlbum, label: 'In album', status: PhotoReviewStatus.alreadyInAlbum },
  { filter: _Filter.deletion, label: 'To delete', status: PhotoReviewStatus.markedForDeletion },
];

export function filterInfo(filter: _Filter) {
  return FILTERS.find((f) => f.filter === filter)!;
}

export const COLUMNS = 4;
export const GAP = 2;
export const HEADER_EXTENT = 44;
export const DAY_FORMAT = 'EEE, MMM d, y';
export const MONTH_FORMAT = 'MMM y';

/** One calendar day of the grid: its local midnight and the indices into the photo list shown under it. */
export interface _DayGroup {
  date: Date;
  indices: number[];
}

export interface GridLayout {
  groups: _DayGroup[];
  /** Scroll offset at which each group's header begins. */
  groupOffsets: number[];
  /** The tile side plus the gap below it. */
  rowExtent: number;
  displayOrder: number[];
  /** Photo index → its position in `displayOrder`; hidden photos are absent. */
  displayPosition: Map<number, number>;
  /** Where the last group's rows end. */
  contentExtent: number;
}

function localMidnight(seconds: number): Date {
  const d = new Date(seconds * 1000);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function rowsOf(count: number): number {
  return Math.ceil(count / COLUMNS);
}

/** Groups by day, offsets and display order for the photos, filter and grid width. */
export function computeLayout(photos: readonly ReviewablePhoto[], filter: _Filter, width: number): GridLayout {
  const status = filterInfo(filter).status;
  const groups: _DayGroup[] = [];
  photos.forEach((photo, index) => {
    if (status !== null && photo.status !== status) return;
    const date = localMidnight(photo.asset.createTimeSeconds || 0);
    const last = groups[groups.length - 1];
    if (!last || last.date.getTime() !== date.getTime()) groups.push({ date, indices: [index] });
    else last.indices.push(index);
  });
  const rowExtent = (width - (COLUMNS - 1) * GAP) / COLUMNS + GAP;
  const groupOffsets: number[] = [];
  let offset = 0;
  for (const g of groups) {
    groupOffsets.push(offset);
    offset += HEADER_EXTENT + rowsOf(g.indices.length) * rowExtent;
  }
  const displayOrder = groups.flatMap((g) => g.indices);
  const displayPosition = new Map(displayOrder.map((index, position) => [index, position]));
  return { groups, groupOffsets, rowExtent, displayOrder, displayPosition, contentExtent: offset };
}

/** The last group whose header begins at or above y (binary search); 0 without groups. */
export function groupAt(groupOffsets: readonly number[], y: number): number {
  let low = 0;
  let high = groupOffsets.length - 1;
  while (low < high) {
    const mid = Math.floor((low + high + 1) / 2);
    if (y >= groupOffsets[mid]!) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The top of the row that shows the photo of this index, or null when the filter hides it. */
export function rowTopOf(layout: GridLayout, index: number): number | null {
  const p = layout.displayPosition.get(index);
  if (p === undefined) return null;
  let c = 0;
  for (let g = 0; g < layout.groups.length; g++) {
    const count = layout.groups[g]!.indices.length;
    if (p < c + count) return layout.groupOffsets[g]! + HEADER_EXTENT + Math.floor((p - c) / COLUMNS) * layout.rowExtent;
    c += count;
  }
  return null;
}

export interface ScrollView {
  offset: number;
  viewport: number;
  maxExtent: number;
}

/** Where to jump so the photo's row is in view, or null when nothing should move. */
export function scrollTargetFor(layout: GridLayout, index: number, view: ScrollView): number | null {
  const y = rowTopOf(layout, index);
  if (y === null) return null;
  if (y >= view.offset && y + layout.rowExtent <= view.offset + view.viewport) return null;
  return Math.min(Math.max(y - view.viewport / 3, 0), Math.max(view.maxExtent, 0));
}

/** The photo index under a point of the grid area (y from the top of the viewport), or null. */
export function indexAt(layout: GridLayout, point: { x: number; y: number }, scrollOffset: number): number | null {
  if (layout.groups.length === 0) return null;
  const y = point.y + scrollOffset;
  const g = groupAt(layout.groupOffsets, y);
  const yInGroup = y - layout.groupOffsets[g]! - HEADER_EXTENT;
  if (yInGroup < 0) return null;
  const column = Math.min(Math.max(Math.floor(point.x / layout.rowExtent), 0), COLUMNS - 1);
  const row = Math.floor(yInGroup / layout.rowExtent);
  const k = row * COLUMNS + column;
  const indices = layout.groups[g]!.indices;
  return k < indices.length ? indices[k]! : null;
}

/** The month chip's text at a scroll offset, or null without groups. */
export function monthLabelAt(layout: GridLayout, scrollOffset: number): string | null {
  if (layout.groups.length === 0) return null;
  return formatDate(layout.groups[groupAt(layout.groupOffsets, scrollOffset)]!.date, MONTH_FORMAT);
}

export interface DragStart {
  anchor: number;
  base: ReadonlySet<string>;
  adds: boolean;
}

/** The selection while a long-press drag covers the display positions from the anchor to `position`. */
export function applyDrag(
  photos: readonly ReviewablePhoto[],
  layout: GridLayout,
  drag: DragStart,
  position: number,
): Set<string> {
  const next = new Set(drag.base);
  const from = Math.min(drag.anchor, position);
  const to = Math.max(drag.anchor, position);
  for (let p = from; p <= to; p++) {
    const index = layout.displayOrder[p];
    if (index === undefined) continue;
    const photo = photos[index]!;
    if (photo.status === PhotoReviewStatus.alreadyInAlbum) continue;
    if (drag.adds) next.add(photo.asset.id);
    else next.delete(photo.asset.id);
  }
  return next;
}

/** The asset ids of a day's photos that can be selected. */
export function selectableIdsOf(group: _DayGroup, photos: readonly ReviewablePhoto[]): string[] {
  return group.indices.map((i) => photos[i]!).filter((p) => p.status !== PhotoReviewStatus.alreadyInAlbum).map((p) => p.asset.id);
}

/** A day's "Select"/"Deselect": removes all when all are selected, else adds all. */
export function toggleDaySelection(selected: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const next = new Set(selected);
  const all = ids.every((id) => next.has(id));
  for (const id of ids) {
    if (all) next.delete(id);
    else next.add(id);
  }
  return next;
}

export function statusCounts(photos: readonly ReviewablePhoto[]): Map<PhotoReviewStatus, number> {
  const counts = new Map<PhotoReviewStatus, number>();
  for (const p of photos) counts.set(p.status, (counts.get(p.status) ?? 0) + 1);
  return counts;
}

/** The chips of the filter bar: "All" always, the others only with photos. */
export function filterChips(counts: ReadonlyMap<PhotoReviewStatus, number>): { filter: _Filter; text: string }[] {
  return FILTERS.flatMap((f) => {
    if (f.status === null) return [{ filter: f.filter, text: f.label }];
    const n = counts.get(f.status) ?? 0;
    return n >= 1 ? [{ filter: f.filter, text: `${f.label} ${n}` }] : [];
  });
}

/** The snack bar after a bulk action: "Added 3 photos", "Marked for deletion: 1 photo". */
export function bulkMessage(label: string, n: number): string {
  return `${label} ${n} photo${n === 1 ? '' : 's'}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The days of a review from the grid's location: from the first midnight to the end of the last day; null when either is missing or invalid. */
export function reviewRangeOf(from: string | null, to: string | null): { start: Date; end: Date } | null {
  const a = from ? DAY.exec(from) : null;
  const b = to ? DAY.exec(to) : null;
  if (!a || !b) return null;
  const start = new Date(Number(a[1]), Number(a[2]) - 1, Number(a[3]));
  const end = new Date(Number(b[1]), Number(b[2]) - 1, Number(b[3]) + 1, 0, 0, 0, -1);
  if (start.getMonth() !== Number(a[2]) - 1 || start.getDate() !== Number(a[3]) || end.getDate() !== Number(b[3]) || end < start) return null;
  return { start, end };
}

const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The grid's location for a review of these days, read back by `reviewRangeOf` after a reload. */
export function reviewGridLocation(albumId: string, range: { start: Date; end: Date }): string {
  return `/albums/${albumId}/review?from=${dayText(range.start)}&to=${dayText(range.end)}`;
}

export const SCROLL_BAR_THICKNESS = 8;
/** The thumb never gets shorter than this, however long the grid. */
export const MIN_THUMB_LENGTH = 18;

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Where the scroll bar's thumb lies for a scroll position; null when everything fits and there is nothing to scroll. */
export function scrollThumb(viewport: number, content: number, offset: number): { top: number; length: number } | null {
  const max = content - viewport;
  if (viewport <= 0 || max <= 0) return null;
  const length = Math.min(viewport, Math.max(MIN_THUMB_LENGTH, (viewport * viewport) / content));
  return { top: clamp01(offset / max) * (viewport - length), length };
}

/** The scroll position that puts the thumb's top at `top` (dragging the thumb). */
export function offsetForThumb(top: number, viewport: number, content: number): number {
  const thumb = scrollThumb(viewport, content, 0);
  if (!thumb) return 0;
  const travel = viewport - thumb.length;
  return travel <= 0 ? 0 : clamp01(top / travel) * (content - viewport);
}

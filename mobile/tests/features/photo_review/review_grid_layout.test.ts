/*
 * Checks the pure functions behind the review grid: day layout, hit testing, scrolling, drag
 * selection, chips, location ranges and the scroll bar. Most cases build photos with photosOf,
 * turn them into a layout with computeLayout, and hand that layout to the function under test. The
 * expected numbers mostly assume width 406, where four columns give rows of 102 below a day header
 * of 44. Photo indices count through the full list, while display positions count only the photos
 * that the filter shows.
 */
import { PhotoReviewStatus as S, ReviewablePhoto } from '../../../src/features/photo_review/photo_review_state';
import {
  _Filter,
  applyDrag,
  computeLayout,
  filterChips,
  groupAt,
  indexAt,
  monthLabelAt,
  scrollTargetFor,
  statusCounts,
  toggleDaySelection,
  selectableIdsOf,
  bulkMessage,
  reviewRangeOf,
  reviewGridLocation,
  scrollThumb,
  offsetForThumb,
  MIN_THUMB_LENGTH,
} from '../../../src/features/photo_review/review_grid_layout';
import type { DeviceAsset } from '../../../src/platform/photo_library';

/** Photos of consecutive days: `days[i]` statuses for day i (March 1st 2026 onwards), ids "d<day>-<n>". */
function photosOf(days: S[][], firstDay = new Date(2026, 2, 1, 12)): ReviewablePhoto[] {
  // The outer index becomes the day in the id and the inner one the place within that day, so the
  // flat list stays in time order.
  return days.flatMap((statuses, day) =>
    statuses.map((status, n) => {
      // The Date constructor carries surplus days into the next month, so March 31st plus one day
      // is April 1st. The place in the day becomes the minute, and the hour is fixed at noon, far
      // from either midnight.
      const at = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + day, 12, n);
      const asset = { id: `d${day}-${n}`, kind: 'image', createTimeSeconds: Math.floor(at.getTime() / 1000), createDateTime: at } as unknown as DeviceAsset;
      return new ReviewablePhoto({ asset, status });
    }),
  );
}
const U = S.unreviewed;
const run = (n: number, s: S = U) => Array.from({ length: n }, () => s);

describe('layout of day groups', () => {
  // A group takes its header plus its rows: 9 photos fill 3 rows, so the next header sits at 44 +
  // 3 * 102 = 350. One photo still takes a whole row, which is why days of 4 and 1 photos are both
  // 146 high.
  it.each([
    // width, photos per day, row extent, offsets
    [406, [9, 4], 102, [0, 350]],
    [406, [4, 1, 5], 102, [0, 146, 292]],
    [410, [1], 103, [0]],
  ])('width %d, days %j: row extent %d, headers at %j', (width, counts, rowExtent, offsets) => {
    const layout = computeLayout(photosOf(counts.map((n) => run(n))), _Filter.all, width);
    expect(layout.rowExtent).toBe(rowExtent);
    expect(layout.groupOffsets).toEqual(offsets);
    expect(layout.groups.map((g) => g.indices.length)).toEqual(counts);
  });

  it('filters by status and keeps display positions of shown photos only', () => {
    // In the flat list day 0 holds indices 0 to 2, day 1 holds 3 and day 2 holds 4.
    const photos = photosOf([[U, S.dismissed, U], [S.dismissed], [U]]);
    const layout = computeLayout(photos, _Filter.dismissed, 406);
    expect(layout.groups.map((g) => g.indices)).toEqual([[1], [3]]);
    expect(layout.displayOrder).toEqual([1, 3]);
    // Maps photo index to display position: photo 3 is the second one shown. Days with no matching
    // photo form no group, so the last day is missing here.
    expect([...layout.displayPosition]).toEqual([[1, 0], [3, 1]]);
    expect(computeLayout(photos, _Filter.deletion, 406).groups).toEqual([]);
  });

  it('groups by local calendar day; an item without a time falls on the epoch', () => {
    const photos = photosOf([[U, U]]);
    // The spread keeps the 2026 createDateTime, so landing on the epoch shows that grouping
    // follows createTimeSeconds.
    const undated = new ReviewablePhoto({ asset: { ...photos[0]!.asset, id: 'x', createTimeSeconds: 0 } });
    const layout = computeLayout([undated, ...photos], _Filter.all, 406);
    // The year is computed because local time at the epoch is still 1969 west of Greenwich. Hour 0
    // shows that a group's date is local midnight, although the photos are from noon.
    expect(layout.groups.map((g) => [g.date.getFullYear(), g.date.getHours(), g.indices])).toEqual([
      [new Date(0).getFullYear(), 0, [0]],
      [2026, 0, [1, 2]],
    ]);
  });
});

// The answer is the last group whose offset is not beyond y, so a header's first pixel already
// belongs to its own group. An empty list also gives 0, so callers must check for groups before
// using the result as an index.
describe('group at an offset', () => {
  it.each([
    [[0, 350, 700], 0, 0],
    [[0, 350, 700], 349.9, 0],
    [[0, 350, 700], 350, 1],
    [[0, 350, 700], 5000, 2],
    [[0], 10, 0],
    [[], 10, 0],
  ])('offsets %j at %d → group %d', (offsets, y, g) => expect(groupAt(offsets, y)).toBe(g));
});

describe('scroll target for a photo', () => {
  // Days of 9 and 12 photos at width 406: day 2 header at 350, its rows at 394, 496, 598.
  const photos = photosOf([run(9), run(12, S.dismissed)]);
  const layout = computeLayout(photos, _Filter.all, 406);
  // A row that is fully in view gives null, meaning no scroll. Otherwise the row's top is placed a
  // third of the viewport down, 598 - 300 / 3 = 498, and the result is clamped to 0..maxExtent.
  // Photo 1 gives 44 - 100 = -56 and so 0; with maxExtent 200 the 498 becomes 200. In the last
  // case the viewport ends at 490, inside the row that starts at 394.
  it.each([
    ['row fully visible', 0, { offset: 0, viewport: 600, maxExtent: 100 }, null],
    ['row below the viewport', 20, { offset: 0, viewport: 300, maxExtent: 900 }, 598 - 100],
    ['row partly above', 9, { offset: 400, viewport: 300, maxExtent: 500 }, 394 - 100],
    ['clamped to the top', 1, { offset: 300, viewport: 300, maxExtent: 500 }, 0],
    ['clamped to the end', 20, { offset: 0, viewport: 300, maxExtent: 200 }, 200],
    ['a row cut by the viewport bottom', 9, { offset: 100, viewport: 390, maxExtent: 900 }, 394 - 130],
  ])('%s', (_name, index, view, target) => expect(scrollTargetFor(layout, index as number, view)).toBe(target));

  // Photo 0 is unreviewed and has no place in this layout; null keeps the grid where it is instead
  // of jumping to some other row.
  it('does nothing for a photo the filter hides', () => {
    const skipped = computeLayout(photos, _Filter.dismissed, 406);
    expect(scrollTargetFor(skipped, 0, { offset: 1000, viewport: 300, maxExtent: 2000 })).toBeNull();
  });
});

describe('photo under a point', () => {
  // Day 1: 9 photos (rows at 44, 146, 248; last row holds one), day 2 header at 350.
  const layout = computeLayout(photosOf([run(9), run(4)]), _Filter.all, 406);
  // The point is relative to the viewport, so the scroll offset is added to y: 10 + 390 = 400
  // falls in the row at 394, and column 1 there is photo 9 + 1 = 10. The empty cell matters
  // because plain counting would give 9, which is the first photo of the next day.
  it.each([
    ['on the first header', { x: 50, y: 20 }, 0, null],
    ['first tile', { x: 0, y: 44 }, 0, 0],
    ['second row, last column', { x: 405, y: 150 }, 0, 7],
    ['beyond the right edge clamps to the last column', { x: 900, y: 50 }, 0, 3],
    ['last row, its one photo', { x: 10, y: 250 }, 0, 8],
    ['empty cell of the last row', { x: 120, y: 250 }, 0, null],
    ['second header', { x: 10, y: 360 }, 0, null],
    ['second day through the scroll offset', { x: 110, y: 10 }, 390, 10],
    ['below the last day', { x: 10, y: 600 }, 0, null],
  ])('%s', (_name, point, offset, index) => expect(indexAt(layout, point, offset)).toBe(index));

  it('finds nothing without groups', () => {
    expect(indexAt(computeLayout([], _Filter.all, 406), { x: 1, y: 1 }, 0)).toBeNull();
  });
});

describe('month chip', () => {
  // Starting on March 31st puts the second group on April 1st, so the label must change exactly at
  // its header, 44 + 102 = 146.
  const photos = photosOf([run(4), run(4)], new Date(2026, 2, 31, 12));
  const layout = computeLayout(photos, _Filter.all, 406);
  it.each([
    [0, 'Mar 2026'],
    [145, 'Mar 2026'],
    [146, 'Apr 2026'],
  ])('at %d reads %s', (offset, label) => expect(monthLabelAt(layout, offset)).toBe(label));
  it('is hidden without groups', () => expect(monthLabelAt(computeLayout([], _Filter.all, 406), 0)).toBeNull());
});

describe('long-press drag', () => {
  // Day 0: 3 photos; day 1: 3 photos whose middle one is in the album; display positions 0..5.
  const photos = photosOf([[U, U, U], [U, S.alreadyInAlbum, U]]);
  const layout = computeLayout(photos, _Filter.all, 406);
  const ids = (s: Set<string>) => [...s].sort();
  // Every result is worked out afresh from the base set and the display range between anchor and
  // current position, both ends included and in either direction. Photos already in the album are
  // passed over, so 2 to 5 yields d0-2, d1-0 and d1-2. Moving back shrinks the range, and photos
  // outside it return to their state in the base.
  it.each([
    ['from the last of a day to the second of the next', { anchor: 2, base: [], adds: true }, 4, ['d0-2', 'd1-0']],
    ['to the third of the next day', { anchor: 2, base: [], adds: true }, 5, ['d0-2', 'd1-0', 'd1-2']],
    ['backwards', { anchor: 3, base: [], adds: true }, 0, ['d0-0', 'd0-1', 'd0-2', 'd1-0']],
    ['back to the anchor keeps the base plus the anchor', { anchor: 1, base: ['d1-2'], adds: true }, 1, ['d0-1', 'd1-2']],
    ['a removing drag', { anchor: 0, base: ['d0-0', 'd0-1', 'd1-2'], adds: false }, 1, ['d1-2']],
    ['a removing drag back to its anchor restores the rest', { anchor: 1, base: ['d0-0', 'd0-1'], adds: false }, 1, ['d0-0']],
  ])('%s', (_name, d, position, expected) => {
    const drag = { anchor: d.anchor, base: new Set(d.base), adds: d.adds };
    expect(ids(applyDrag(photos, layout, drag, position))).toEqual(expected);
  });

  // A drag applies the same base again for each position; changing it in place would make photos
  // stick after the finger has moved back.
  it('never touches the base set it started from', () => {
    const base = new Set(['d0-0']);
    applyDrag(photos, layout, { anchor: 0, base, adds: false }, 5);
    expect([...base]).toEqual(['d0-0']);
  });
});

describe('day selection', () => {
  const photos = photosOf([[U, S.alreadyInAlbum, S.selected], [S.alreadyInAlbum]]);
  const layout = computeLayout(photos, _Filter.all, 406);
  it('leaves album photos out; a day of album photos only has nothing to select', () => {
    expect(selectableIdsOf(layout.groups[0]!, photos)).toEqual(['d0-0', 'd0-2']);
    expect(selectableIdsOf(layout.groups[1]!, photos)).toEqual([]);
  });
  // The day is removed only when all its selectable ids are selected; a partly selected day is
  // completed first. The id x belongs to another day and survives both ways.
  it.each([
    ['adds all when some are missing', ['d0-0', 'x'], ['d0-0', 'd0-2', 'x']],
    ['removes all when all are there', ['d0-0', 'd0-2', 'x'], ['x']],
    ['adds all to an empty selection', [], ['d0-0', 'd0-2']],
  ])('%s', (_name, before, after) => {
    expect([...toggleDaySelection(new Set(before), ['d0-0', 'd0-2'])].sort()).toEqual(after);
  });
});

describe('filter chips and messages', () => {
  it('shows All always and the others only with photos', () => {
    const photos = photosOf([[U, U, S.dismissed, S.markedForDeletion]]);
    // Unreviewed, skipped and deletion chips carry their count and drop out at zero, whereas All
    // has no number and stays even for an empty review.
    expect(filterChips(statusCounts(photos)).map((c) => c.text)).toEqual(['All', 'Unreviewed 2', 'Skipped 1', 'To delete 1']);
    expect(filterChips(statusCounts([])).map((c) => c.text)).toEqual(['All']);
  });
  // Only a count of 1 takes the singular; zero reads as a plural. Any colon comes with the label.
  it.each([
    ['Added', 3, 'Added 3 photos'],
    ['Marked for deletion:', 1, 'Marked for deletion: 1 photo'],
    ['Reset', 0, 'Reset 0 photos'],
  ])('%s %d', (label, n, text) => expect(bulkMessage(label, n)).toBe(text));
});

describe('review days from the location', () => {
  // Both days are inclusive, so the end is the last millisecond of its day. February 30th must be
  // refused explicitly, because Date would roll it into March. Reversed days, unpadded numbers and
  // a missing parameter give null too.
  it.each([
    ['2026-03-01', '2026-03-02', [new Date(2026, 2, 1), new Date(2026, 2, 2, 23, 59, 59, 999)]],
    ['2026-02-28', '2026-02-28', [new Date(2026, 1, 28), new Date(2026, 1, 28, 23, 59, 59, 999)]],
    ['2026-02-30', '2026-03-01', null],
    ['2026-03-02', '2026-03-01', null],
    ['2026-3-1', '2026-03-01', null],
    [null, '2026-03-01', null],
  ])('%s to %s', (from, to, expected) => {
    const r = reviewRangeOf(from, to);
    expect(r ? [r.start, r.end] : null).toEqual(expected);
  });
});

describe('the grid location of a review', () => {
  it.each([
    // a preset's range: from a midnight to the last millisecond of its last day
    [new Date(2026, 0, 1), new Date(2026, 11, 31, 23, 59, 59, 999), 'from=2026-01-01&to=2026-12-31'],
    // a range whose start is not a midnight still names its day
    [new Date(2025, 8, 9, 14, 30), new Date(2025, 8, 9, 23, 59, 59, 999), 'from=2025-09-09&to=2025-09-09'],
  ])('%s to %s', (start, end, query) => {
    // The location carries days without times, so reading it back returns the same end but moves a
    // 14:30 start to that day's midnight.
    const location = reviewGridLocation('a1', { start, end });
    expect(location).toBe(`/albums/a1/review?${query}`);
    const params = new URLSearchParams(location.split('?')[1]);
    const back = reviewRangeOf(params.get('from'), params.get('to'))!;
    expect(back.end).toEqual(end);
    expect(back.start).toEqual(new Date(start.getFullYear(), start.getMonth(), start.getDate()));
  });
});

describe('the scroll bar', () => {
  // The thumb covers the visible share of the track: 800 * 800 / 1600 = 400. Its top follows the
  // scrolled share of the remaining track: 400 / 800 * 400 = 200. Content that fits, or a viewport
  // of zero, has no thumb. In the long grid the share would be 0.8, so the least length takes
  // over.
  it.each([
    // viewport, content, offset, thumb
    [800, 800, 0, null],
    [800, 500, 0, null],
    [0, 5000, 0, null],
    [800, 1600, 0, { top: 0, length: 400 }],
    [800, 1600, 800, { top: 400, length: 400 }],
    [800, 1600, 400, { top: 200, length: 400 }],
    // overscroll past either end keeps the thumb inside the track
    [800, 1600, -50, { top: 0, length: 400 }],
    [800, 1600, 900, { top: 400, length: 400 }],
    // a long grid: the thumb keeps its least length, and travels the rest of the track
    [800, 800 * 1000, 800 * 999, { top: 800 - MIN_THUMB_LENGTH, length: MIN_THUMB_LENGTH }],
  ])('viewport %d, content %d, offset %d', (viewport, content, offset, thumb) => {
    expect(scrollThumb(viewport, content, offset)).toEqual(thumb);
  });

  // The reverse of scrollThumb: a top of 200 out of 400 free track maps to 400 of 800 scrollable.
  // Tops outside the track are clamped, and content shorter than the viewport stays at 0.
  it.each([
    // thumb top, viewport, content, offset
    [0, 800, 1600, 0],
    [200, 800, 1600, 400],
    [400, 800, 1600, 800],
    [-30, 800, 1600, 0],
    [700, 800, 1600, 800],
    [100, 800, 700, 0],
  ])('dragging the thumb to %d (viewport %d, content %d) scrolls to %d', (top, viewport, content, offset) => {
    expect(offsetForThumb(top, viewport, content)).toBe(offset);
  });

  it('a drag lands the thumb where the finger put it', () => {
    // The visible share here is only about 2 long, so this round trip holds only if both functions
    // settle on the same thumb length. The comparison is approximate because of floating-point
    // division.
    const [viewport, content] = [731, 250_000];
    for (const top of [0, 1, 356.5, 713]) {
      expect(scrollThumb(viewport, content, offsetForThumb(top, viewport, content))!.top).toBeCloseTo(top, 6);
    }
  });
});

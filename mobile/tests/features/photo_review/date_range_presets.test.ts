/*
 * Checks the date arithmetic and texts of the range presets with fixed values of now, so results
 * do not depend on the day the tests run. Presets turn a moment into a range of whole local days,
 * and the short text turns a stored range back into a label based on how many days it covers.
 */
import { _formatDateRangeShort, _presets, dayRange, reviewButtonLabel } from '../../../src/features/photo_review/date_range_presets';

/**
 * Months are 1-based here, so d(2026, 3, 5) is March 5.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);
const days = (r: { start: Date; end: Date }) => [r.start.toDateString(), r.end.toDateString()];

describe('the presets', () => {
  // The dates sit on month and year edges. "Last 7 days" on March 10 starts on March 3, so it
  // touches eight calendar days, and "Last month" on March 31 must give February 1 to 28 without
  // spilling into March.
  it.each([
    ['Today', d(2026, 3, 5, 10), [d(2026, 3, 5), d(2026, 3, 5)]],
    ['Yesterday', d(2026, 3, 5, 10), [d(2026, 3, 4), d(2026, 3, 4)]],
    ['Yesterday', d(2026, 3, 1, 0, 30), [d(2026, 2, 28), d(2026, 2, 28)]],
    ['Last 7 days', d(2026, 3, 10, 10), [d(2026, 3, 3), d(2026, 3, 10)]],
    ['Last 30 days', d(2026, 3, 31, 10), [d(2026, 3, 1), d(2026, 3, 31)]],
    ['This month', d(2026, 3, 2, 10), [d(2026, 3, 1), d(2026, 3, 2)]],
    ['This month', d(2026, 3, 1, 10), [d(2026, 3, 1), d(2026, 3, 1)]],
    ['Last month', d(2026, 1, 5, 10), [d(2025, 12, 1), d(2025, 12, 31)]],
    ['Last month', d(2026, 3, 31, 10), [d(2026, 2, 1), d(2026, 2, 28)]],
  ])('%s on %s', (label, now, [first, last]) => {
    const range = _presets.find((p) => p.label === label)!.range(now);
    expect(days(range)).toEqual([first!.toDateString(), last!.toDateString()]);
    expect([range.start.getHours(), range.start.getMinutes(), range.start.getMilliseconds()]).toEqual([0, 0, 0]);
    // The end is the last millisecond of its day, so photos taken late that evening still belong
    // to the range.
    expect([range.end.getHours(), range.end.getMinutes(), range.end.getSeconds(), range.end.getMilliseconds()]).toEqual([23, 59, 59, 999]);
  });

  it('keeps the order of the chips', () => {
    expect(_presets.map((p) => p.label)).toEqual(['Today', 'Yesterday', 'Last 7 days', 'Last 30 days', 'This month', 'Last month']);
  });
});

describe('the short text of a stored range', () => {
  const now = d(2026, 3, 20, 12);
  const preset = (label: string) => _presets.find((p) => p.label === label)!.range(now);
  // The label follows the length of the range: March 3 to 10 counts as eight days, ten days fall
  // into the 30-day label, and forty days are written out as dates.
  it.each([
    ['a stored "Today"', preset('Today'), 'Today'],
    ['a stored "Yesterday"', preset('Yesterday'), 'Last 1 days'],
    ['a stored "Last 7 days"', preset('Last 7 days'), 'Last 8 days'],
    ['three days ending long ago', dayRange(d(2025, 6, 1), d(2025, 6, 3)), 'Last 3 days'],
    ['ten days', dayRange(d(2026, 3, 1), d(2026, 3, 10)), 'Last 30 days'],
    ['forty days', dayRange(d(2026, 1, 1), d(2026, 2, 9)), 'Jan 1, 2026 - Feb 9, 2026'],
  ])('%s', (_name, r, text) => {
    expect(_formatDateRangeShort(r.start, r.end, now)).toBe(text);
  });

  it('reads "All photos" without a stored range', () => {
    expect(_formatDateRangeShort(null, null, now)).toBe('All photos');
    expect(_formatDateRangeShort(d(2026, 3, 1), null, now)).toBe('All photos');
  });
});

// An unknown count (null) and a count of 0 share the neutral label, and 1 takes the singular.
it.each([
  [null, 'Start Reviewing Photos'],
  [0, 'Start Reviewing Photos'],
  [1, 'Review 1 Photo'],
  [12, 'Review 12 Photos'],
])('the main button for a count of %s reads %s', (count, label) => {
  expect(reviewButtonLabel(count)).toBe(label);
});

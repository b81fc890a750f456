/*
 * Tests the pure helpers behind the photo details panel: location and date texts, the fling
 * decision with its speed measurement, the rule for reading the device location, and the opening
 * animation's scale curve. None of them needs a rendered view, so inputs and results are compared
 * directly.
 */
import {
  bounceScale,
  formatPanelLocation,
  formatTakenAt,
  isDismissFling,
  needsDeviceLocation,
  releaseVelocity,
} from '@/features/photo_review/photo_details_panel_state';
import { ReviewablePhoto } from '@/features/photo_review/photo_review_state';
import { MemoryPhotoLibrary } from '@/platform/photo_library.memory';

describe('details panel texts', () => {
  it.each([
    [48.85661234, 2.3522, '48.8566, 2.3522'],
    [51.5, -0.5, '51.5000, -0.5000'],
    [-33.86885, 151.20935, '-33.8689, 151.2094'],
    [0.00004, 0, '0.0000, 0.0000'],
  ])('%f, %f is shown as %s', (lat, lng, text) => expect(formatPanelLocation(lat, lng)).toBe(text));

  // The Date constructor counts months from 0, so 4 is May. Midnight and noon are included because
  // both are written as 12 on a 12-hour clock.
  it.each([
    [new Date(2024, 4, 14, 15, 7), 'Tuesday, May 14, 2024 • 3:07 PM'],
    [new Date(2026, 0, 1, 0, 5), 'Thursday, January 1, 2026 • 12:05 AM'],
    [new Date(2025, 11, 31, 12, 0), 'Wednesday, December 31, 2025 • 12:00 PM'],
  ])('%s is written as %s', (date, text) => expect(formatTakenAt(date)).toBe(text));
});

describe('details panel rules', () => {
  // Positive speed means downwards, and the limit is exclusive: exactly 300 does not close the
  // panel.
  it.each([
    ['300 px/s is not enough', 300, false],
    ['just above 300 closes', 300.5, true],
    ['an upward fling never closes', -2000, false],
  ])('%s', (_n, v, closes) => expect(isDismissFling(v)).toBe(closes));

  // Positions are in pixels and times in milliseconds: 80 px over 20 ms gives 4000 px/s. In the
  // 100 ms case the point at 0 is too old, leaving 20 px over 50 ms, or 400; including it would
  // give 200.
  it.each([
    ['a quick drag down', [[0, 0], [10, 40], [20, 80]], 20, 4000],
    ['a drag that rested before the release', [[0, 0], [10, 40], [20, 80]], 200, 0],
    ['only the last 100 ms count', [[0, 0], [100, 10], [150, 30]], 150, 400],
    ['a single position', [[0, 5]], 0, 0],
    ['upwards', [[0, 80], [20, 0]], 20, -4000],
  ] as [string, [number, number][], number, number][])('the speed of %s', (_n, points, releasedAt, speed) => {
    expect(releaseVelocity(points.map(([t, y]) => ({ t, y })), releasedAt)).toBeCloseTo(speed, 6);
  });

  // Reading is needed when a photo exists, the user has not overridden its location and at least
  // one coordinate is missing. A cleared location counts as a decision, so it is not filled in
  // again.
  it.each([
    ['no photo', null, null, null, false],
    ['no location yet', { overridden: false }, null, null, true],
    ['only one coordinate', { overridden: false }, 48.1, null, true],
    ['a stored location', { overridden: false }, 48.1, 11.5, false],
    ['cleared by the user', { overridden: true }, null, null, false],
    ['set by the user', { overridden: true }, 48.1, 11.5, false],
  ])('reads the device location for %s: %s', async (_n, p, lat, lng, reads) => {
    const library = new MemoryPhotoLibrary([{ id: 'a', createdAt: new Date(2026, 1, 1) }]);
    const photo = p ? new ReviewablePhoto({ asset: (await library.assetById('a'))!, locationOverridden: p.overridden }) : null;
    expect(needsDeviceLocation(photo, lat, lng)).toBe(reads);
  });

  it.each([
    [0, 0],
    [0.4, 1],
    [0.5, 0.975],
    [0.6, 0.95],
    [1, 1],
  ])('the opening scale at %f is %f', (t, scale) => expect(bounceScale(t)).toBeCloseTo(scale, 3));

  it('grows to 1 in the first 240 ms, dips no lower than 0.95 and overshoots only a little while settling', () => {
    // One sample per millisecond of a 600 ms animation, so an index equals a time: the first 241
    // samples cover 0 to 240 ms, where t reaches 0.4.
    const samples = Array.from({ length: 601 }, (_, ms) => bounceScale(ms / 600));
    expect(samples.slice(0, 241).every((v, i, a) => i === 0 || v >= a[i - 1]!)).toBe(true);
    expect(Math.min(...samples.slice(240))).toBeCloseTo(0.95, 3);
    expect(Math.max(...samples)).toBeGreaterThan(1);
    expect(Math.max(...samples)).toBeLessThan(1.05);
  });
});

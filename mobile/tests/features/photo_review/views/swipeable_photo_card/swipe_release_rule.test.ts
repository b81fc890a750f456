/*
 * Pins down the pure functions behind the swipe card at the exact edges of their limits.
 * `applyPanStep` folds finger movements into drag fields and sets the lock, `releaseDecision`
 * turns those fields and a velocity into an outcome, and `swipeOverlayInfo` gives the hint shown
 * meanwhile. The functions take their state as arguments, so each case is a plain input and
 * result, and the local `drag` helper chains steps where history matters.
 */
import {
  applyPanStep,
  classifyDrag,
  elasticOut,
  easeOutCubic,
  OverlayKind,
  releaseDecision,
  REST,
  swipeOverlayInfo,
  type DragFields,
  type DragLock,
  type Offset,
} from '@/features/photo_review/views/swipeable_photo_card/swipe_release_rule';

/**
 * Starts from the resting fields and is card-locked unless told otherwise; pull cases must pass
 * their lock and distance.
 */
const at = (x: number, y: number, lock: DragLock = 'card', pullDistance = 0): DragFields => ({ ...REST, dragOffset: { x, y }, lock, pullDistance });
const v = (x: number, y: number): Offset => ({ x, y });

/** Runs a list of movements through a fresh gesture. */
function drag(moves: [number, number][]): { drag: DragFields; clicks: number } {
  // Each step gets the fields returned by the one before, because the lock and the offsets build
  // up over a gesture.
  let d: DragFields = REST;
  let clicks = 0;
  for (const [x, y] of moves) {
    const s = applyPanStep(d, { x, y });
    d = s.drag;
    if (s.selectionClick) clicks++;
  }
  return { drag: d, clicks };
}

describe('release rule', () => {
  // Limits are strict: more than 100 px or more than 500 in velocity. A sideways fling only
  // triggers the exit; the side comes from the offset, so velocity 900 at -5 leaves left, and an
  // offset of 0 counts as left. Sideways is tested before up, and a pull lock before both.
  it.each([
    ['slow drag 101 right leaves right', at(101, 0), v(0, 0), 'exit:right'],
    ['slow drag 100 right springs back', at(100, 0), v(0, 0), 'springBack'],
    ['slow drag 101 left leaves left', at(-101, 0), v(0, 0), 'exit:left'],
    ['slow drag 100 left springs back', at(-100, 0), v(0, 0), 'springBack'],
    ['right fling with a negative offset leaves left', at(-5, 0), v(900, 0), 'exit:left'],
    ['right fling with an offset of exactly 0 leaves left', at(0, 0), v(501, 0), 'exit:left'],
    ['left fling with a positive offset leaves right', at(3, 0), v(-800, 0), 'exit:right'],
    ['a fling of exactly 500 is no fling', at(10, 0), v(500, 0), 'springBack'],
    ['y of -100 and upward velocity 500 springs back', at(0, -100), v(0, -500), 'springBack'],
    ['y of -101 leaves up', at(0, -101), v(0, 0), 'exit:up'],
    ['upward fling leaves up', at(0, -10), v(0, -501), 'exit:up'],
    ['sideways wins over up', at(101, -300), v(0, -900), 'exit:right'],
    ['a downward release without the pull lock springs back', at(0, 140, 'none'), v(0, 2000), 'springBack'],
    ['a card-locked drag far down springs back', at(25, 200, 'card'), v(0, 900), 'springBack'],
    ['pull released at 61 opens the details', at(0, 0, 'pull', 61), v(0, 0), 'pull:open'],
    ['pull released at 60 does not', at(0, 0, 'pull', 60), v(0, 0), 'pull:closed'],
    ['a pull ignores the offset and velocity', at(300, -300, 'pull', 10), v(2000, -2000), 'pull:closed'],
  ] as const)('%s', (_name, fields, velocity, expected) => {
    const d = releaseDecision(fields, velocity);
    // Flattens the outcome into one string so that each table row can state direction or opening
    // in a single value.
    const got = d.kind === 'exit' ? `exit:${d.direction}` : d.kind === 'pull' ? `pull:${d.openDetails ? 'open' : 'closed'}` : d.kind;
    expect(got).toBe(expected);
  });

  it('exits aim at 500 px on their side', () => {
    // The cast is needed because only exits have a target. The other axis is 0, so the card leaves
    // straight along its side.
    expect([at(101, 0), at(-101, 0), at(0, -101)].map((f) => (releaseDecision(f, v(0, 0)) as { target: Offset }).target)).toEqual([v(500, 0), v(-500, 0), v(0, -500)]);
  });
});

describe('drag lock and movement', () => {
  // More than 20 px sideways locks the card. A pull needs more than 20 px down with the sideways
  // part under half of that: at 30 down the bound is 15, so 14 pulls and 16 does not.
  it.each([
    ['21 sideways locks the card', v(21, 0), 'card'],
    ['20 sideways is not yet classified', v(-20, 0), 'none'],
    ['30 down and 16 sideways is not yet a pull (16 is not less than 15)', v(16, 30), 'none'],
    ['30 down and 14 sideways is a pull', v(-14, 30), 'pull'],
    ['21 straight down is a pull', v(0, 21), 'pull'],
    ['20 straight down is not', v(0, 20), 'none'],
    ['upward movement never pulls', v(0, -200), 'none'],
  ] as const)('%s', (_n, total, lock) => {
    // Totals since the touch began are passed here, not single steps.
    expect(classifyDrag(total, 'none')).toBe(lock);
  });

  it('a gesture keeps its lock however it goes on', () => {
    expect(classifyDrag(v(0, 500), 'card')).toBe('card');
    expect(classifyDrag(v(500, 0), 'pull')).toBe('pull');
    // The first step locks the card at 21, after which 200 px downwards move the card and add
    // nothing to the pull.
    const { drag: d } = drag([[21, 0], [0, 100], [0, 100]]);
    expect(d.lock).toBe('card');
    expect(d.pullDistance).toBe(0);
    expect(d.dragOffset).toEqual(v(21, 200));
  });

  it('the card follows the finger until the gesture classifies, upwards too', () => {
    expect(drag([[16, 30]]).drag).toMatchObject({ lock: 'none', dragOffset: v(16, 30) });
    // Steps add up before any lock: -15 and -5 give -20 upwards, with 5 sideways.
    expect(drag([[0, -15], [5, -5]]).drag).toMatchObject({ lock: 'none', dragOffset: v(5, -20) });
  });

  it('a pull moves only the pull distance, clamped to 0..150', () => {
    // The lock falls at a total of 25. The step that causes it already counts for the pull: 15 +
    // 50 + 50 = 115.
    const down = drag([[0, 10], [0, 15], [0, 50], [0, 50]]).drag;
    // The first 10 moved the card before the lock; from the lock on only the pull moves.
    expect(down).toMatchObject({ lock: 'pull', dragOffset: v(0, 10), pullDistance: 115 });
    expect(drag([[0, 25], [0, 400]]).drag.pullDistance).toBe(150);
    expect(drag([[0, 25], [0, -400]]).drag.pullDistance).toBe(0);
  });

  // The band lies strictly between 55 and 65. In the last row the pull reads 25, 57, 59, 61, 81,
  // so three updates fall inside and each clicks, not just the first.
  it.each([
    ['landing at 56 clicks', [[0, 25], [0, 31]], 1],
    ['landing at 55 does not', [[0, 25], [0, 30]], 0],
    ['landing at 65 does not', [[0, 25], [0, 40]], 0],
    ['every update inside the band clicks', [[0, 25], [0, 32], [0, 2], [0, 2], [0, 20]], 3],
  ] as [string, [number, number][], number][])('selection click: %s', (_n, moves, clicks) => {
    expect(drag(moves).clicks).toBe(clicks);
  });
});

describe('swipe overlay', () => {
  // The usual case of one finger on an unzoomed card; rows override single fields of it.
  const on = { isInteracting: true, isPulling: false };
  // Progress is (distance - 30) / 70, capped at 1, so 65 gives 0.5 and 100 is full. Sideways wins
  // once past 30 even when the upward part is longer: 50 right and 80 up shows Add at 20 / 70.
  it.each([
    ['30 right: nothing', v(30, 0), on, OverlayKind.none, '', 0],
    ['30 up: nothing', v(0, -30), on, OverlayKind.none, '', 0],
    ['65 right: Add at half', v(65, 0), on, OverlayKind.right, 'Add', 0.5],
    ['100 right: full', v(100, 0), on, OverlayKind.right, 'Add', 1],
    ['300 right: still full', v(300, 0), on, OverlayKind.right, 'Add', 1],
    ['65 left: Skip at half', v(-65, 0), on, OverlayKind.left, 'Skip', 0.5],
    ['65 up: Delete at half', v(0, -65), on, OverlayKind.up, 'Delete', 0.5],
    ['50 right and 80 up: Add wins', v(50, -80), on, OverlayKind.right, 'Add', 20 / 70],
    ['-40 left and 90 up: Skip wins', v(-40, -90), on, OverlayKind.left, 'Skip', 10 / 70],
    ['down shows nothing', v(0, 200), on, OverlayKind.none, '', 0],
    ['in album, right: Keep', v(100, 0), { ...on, inAlbum: true }, OverlayKind.right, 'Keep', 1],
    ['in album, left: Remove', v(-100, 0), { ...on, inAlbum: true }, OverlayKind.left, 'Remove', 1],
    ['in album, up: Delete', v(0, -100), { ...on, inAlbum: true }, OverlayKind.up, 'Delete', 1],
    ['no finger: the offset counts as zero', v(200, 0), { ...on, isInteracting: false }, OverlayKind.none, '', 0],
    ['pulling: nothing', v(200, 0), { ...on, isPulling: true }, OverlayKind.none, '', 0],
    ['zoomed in: nothing', v(200, 0), { ...on, currentScale: 1.01 }, OverlayKind.none, '', 0],
    ['zoomed out below 1: shown', v(200, 0), { ...on, currentScale: 0.7 }, OverlayKind.right, 'Add', 1],
  ] as const)('%s', (_n, offset, opts, kind, label, progress) => {
    const o = swipeOverlayInfo(offset, opts);
    expect([o.kind, o.label]).toEqual([kind, label]);
    // Compared with a tolerance, as sevenths such as 20 / 70 have no exact binary form.
    expect(o.progress).toBeCloseTo(progress, 10);
    // Callers can rely on a colour being present exactly when some overlay is shown.
    expect(o.color === null).toBe(kind === OverlayKind.none);
  });
});

describe('motion curves', () => {
  it('run from 0 to 1; the elastic one overshoots', () => {
    // Compared exactly: a curve ending near 1 rather than on it would leave the card slightly off
    // its target.
    expect([easeOutCubic(0), easeOutCubic(1), elasticOut(0), elasticOut(1)]).toEqual([0, 1, 0, 1]);
    // Half way through, 1 - 0.5³ = 0.875 of the path is done, so the exit starts fast and slows
    // down.
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875);
    // Samples run from 0.01 to 0.99, leaving out both ends, so a value above 1 must be a real
    // overshoot within the curve.
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
  });
});

/*
 * Tests the swipe state machine without rendering, using a hand-driven motion and a log of
 * callbacks. A gesture goes start, updates, end; the release starts a motion, and only that
 * motion's completion fires a swipe callback and puts the card to rest. Pull-downs skip the motion
 * and report at the release. Since `FakeMotion` finishes only on `complete()`, a test can look at
 * the machine, or touch the card again, while an exit is still running.
 */
import { SwipeGestureMachine, type MotionCurve, type SwipeMotion } from '@/features/photo_review/views/swipeable_photo_card/swipe_gesture_machine';
import type { Offset } from '@/features/photo_review/views/swipeable_photo_card/swipe_release_rule';

/** A motion controller that completes only when told to. */
class FakeMotion implements SwipeMotion {
  isRunning = false;
  runs: { from: Offset; to: Offset; angleFrom: number; angleTo: number; curve: MotionCurve }[] = [];
  private done: (() => void) | null = null;
  /**
   * Keeps only the latest `done`, so a new run silently replaces the completion of the one before.
   */
  run(from: Offset, to: Offset, angleFrom: number, angleTo: number, curve: MotionCurve, done: () => void) {
    this.isRunning = true;
    this.runs.push({ from, to, angleFrom, angleTo, curve });
    this.done = done;
  }
  /**
   * Dropping `done` is what makes a stopped motion harmless: a later `complete()` finds nothing to
   * call.
   */
  stop() {
    this.isRunning = false;
    this.done = null;
  }
  rewind() {
    this.stop();
  }
  complete() {
    // Taken out and cleared before the call, so a run started from inside the callback keeps its
    // own `done`.
    const d = this.done;
    this.isRunning = false;
    this.done = null;
    d?.();
  }
}

function setup() {
  const motion = new FakeMotion();
  const events: string[] = [];
  const machine = new SwipeGestureMachine({
    motion,
    callbacks: () => ({
      onSwipeLeft: () => events.push('left'),
      onSwipeRight: () => events.push('right'),
      onSwipeUp: () => events.push('up'),
      onPullDown: () => events.push('pullDown'),
    }),
    changed: () => {},
    selectionClick: () => events.push('click'),
    resetZoom: () => events.push('resetZoom'),
    setZoomIdentity: () => {},
  });
  // Moves are increments, not positions: [60, 0] and [50, 0] leave the card at 110. An empty list
  // is a touch that lifts without moving.
  const gesture = (moves: [number, number][], velocity: Offset = { x: 0, y: 0 }, pointers = 1) => {
    machine.onInteractionStart(pointers);
    for (const [x, y] of moves) machine.onInteractionUpdate(pointers, { x, y });
    machine.onInteractionEnd(velocity);
  };
  return { machine, motion, events, gesture };
}

describe('swipe card gesture machine', () => {
  it.each([
    ['right', [[60, 0], [50, 0]], 'right', { x: 500, y: 0 }, 1],
    ['left', [[-60, 0], [-50, 0]], 'left', { x: -500, y: 0 }, -1],
    ['up', [[0, -60], [0, -50]], 'up', { x: 0, y: -500 }, 0],
  ] as [string, [number, number][], string, Offset, number][])('a %s swipe runs its exit, then its callback, then rests', (_n, moves, event, target, angle) => {
    const { machine, motion, events, gesture } = setup();
    gesture(moves);
    expect(motion.runs[0]).toMatchObject({ to: target, angleTo: angle, curve: 'easeOutCubic' });
    // The decision is already made, but the callback waits for the exit, and the card still counts
    // as dragging until then.
    expect(events).toEqual([]);
    expect(machine.isDragging).toBe(true);
    motion.complete();
    expect(events).toEqual([event]);
    expect([machine.isDragging, machine.drag.dragOffset, machine.swipeDirection]).toEqual([false, { x: 0, y: 0 }, null]);
  });

  it('a short drag springs back elastically and decides nothing', () => {
    const { machine, motion, events, gesture } = setup();
    gesture([[40, -10]]);
    // 40 px is short of the 100 px limit and there is no fling. The tilt starts at 0.04 for this
    // 40 px and returns to 0.
    expect(motion.runs[0]).toMatchObject({ from: { x: 40, y: -10 }, to: { x: 0, y: 0 }, angleFrom: 0.04, angleTo: 0, curve: 'elasticOut' });
    motion.complete();
    expect(events).toEqual([]);
    expect(machine.isDragging).toBe(false);
  });

  it('a touch that catches an exit cancels its decision', () => {
    const { machine, motion, events, gesture } = setup();
    gesture([[120, 0]]);
    expect(machine.swipeDirection).toBe('right');
    // Caught mid-exit and dragged back to the middle: the spring-back carries out nothing.
    gesture([[-110, 0]]);
    expect(motion.runs[1]?.curve).toBe('elasticOut');
    motion.complete();
    expect(events).toEqual([]);
  });

  it('a touch that catches an exit and lets go far out decides again from that release', () => {
    const { motion, events, gesture } = setup();
    gesture([[-150, 0]]);
    // Caught and released at -150 without a move: a second exit starts, yet "left" is reported
    // once because the first run's completion was discarded.
    gesture([]);
    expect(motion.runs.map((r) => r.to.x)).toEqual([-500, -500]);
    motion.complete();
    expect(events).toEqual(['left']);
  });

  it('pull-down: opens beyond 60, clears the pull either way and keeps the little card movement', () => {
    const { machine, events, gesture } = setup();
    // The first 10 px move the card. At 25 the pull locks and then grows 15, 57, 67: 57 gives the
    // click, and 67 is beyond 60, so the details open.
    gesture([[0, 10], [0, 15], [0, 42], [0, 10]]);
    expect(events).toEqual(['click', 'pullDown']);
    expect([machine.drag.pullDistance, machine.isPullMode, machine.isDragging, machine.drag.dragOffset]).toEqual([0, false, false, { x: 0, y: 10 }]);
    const second = setup();
    // The pull ends at exactly 60, inside the click band but not beyond the opening limit.
    second.gesture([[0, 25], [0, 35]]);
    expect([second.events, second.machine.drag.pullDistance]).toEqual([['click'], 0]);
  });

  it('a gesture whose first 21 px go sideways never becomes a pull-down', () => {
    const { motion, events, gesture } = setup();
    // 21 px sideways locks the card first, so neither the 300 px downwards nor the fast release
    // can open the details.
    gesture([[21, 0], [0, 300]], { x: 0, y: 1500 });
    expect(events).toEqual([]);
    expect(motion.runs[0]?.curve).toBe('elasticOut');
  });

  it('two fingers never move the card; a pinch left above 1 is reset when they lift', () => {
    const { machine, motion, events, gesture } = setup();
    // 200 px would be an exit with one finger; with two it moves nothing and starts no motion.
    gesture([[200, 0]], { x: 0, y: 0 }, 2);
    expect([machine.isDragging, machine.drag.dragOffset, motion.runs.length]).toEqual([false, { x: 0, y: 0 }, 0]);
    machine.setScale(2.5);
    // While the scale is 2.5 even a fast one-finger drag leaves the card in place, and its end
    // resets the zoom.
    gesture([[200, 0]], { x: 2000, y: 0 });
    expect([machine.drag.dragOffset.x, motion.runs.length]).toEqual([0, 0]);
    expect(events).toEqual(['resetZoom']);
    machine.setScale(0.8);
    // A scale below 1 does not call `resetZoom`, so the log still holds just the earlier entry.
    machine.endZoom();
    expect(events).toEqual(['resetZoom']);
  });

  it('a second finger freezes the card where it is', () => {
    const { machine } = setup();
    machine.onInteractionStart(1);
    machine.onInteractionUpdate(1, { x: 30, y: 0 });
    // Were the second update counted, the card would stand at 120 instead of 30.
    machine.onInteractionUpdate(2, { x: 90, y: 0 });
    expect(machine.drag.dragOffset).toEqual({ x: 30, y: 0 });
  });

  it('nothing runs after the card is gone', () => {
    const { machine, motion, events, gesture } = setup();
    gesture([[150, 0]]);
    machine.dispose();
    // An exit was pending when the card went away; its completion must not reach the callbacks any
    // more.
    motion.complete();
    expect(events).toEqual([]);
  });

  it('the overlay stays as it was at the release while the exit runs and goes at the reset', () => {
    const { machine, motion, gesture } = setup();
    // The 900 fling is needed because 65 px alone would spring back. The overlay stays at (65 -
    // 30) / 70 = 0.5 during the exit.
    gesture([[65, 0]], { x: 900, y: 0 });
    expect(machine.overlay()).toMatchObject({ label: 'Add', progress: 0.5 });
    motion.complete();
    expect(machine.overlay().label).toBe('');
  });
});

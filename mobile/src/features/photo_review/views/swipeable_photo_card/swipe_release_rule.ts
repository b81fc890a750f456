/**
 * The numbers and rules of a swipe card, as plain functions (no React Native import): how a
 * drag locks into moving the card or into a pull-down, what a release does, and which overlay
 * a drag shows. The review card and the tutorial card both use them through `swipe_gestures.ts`;
 * use them directly when you need the decision without the gesture (tests, a card of your own).
 *
 *   classifyDrag(totalDrag, lock)           → the lock a gesture takes ('card' | 'pull' | 'none')
 *   applyPanStep(drag, delta)               → the drag after one movement (+ whether to click)
 *   releaseDecision(drag, velocity)         → pull release, exit (left/right/up) or spring-back
 *   swipeOverlayInfo(offset, opts)          → colour, icon, label, progress and kind of the overlay
 *
 * All comparisons are strict. Offsets are logical pixels, x to the right and y downwards;
 * velocities are logical pixels per second.
 */

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const ZERO: Offset = { x: 0, y: 0 };

/** The side a card leaves by. */
export enum SwipeDirection {
  left = 'left',
  right = 'right',
  up = 'up',
}

export const SWIPE = {
  /** Movement beyond which an unclassified gesture locks (sideways: card; downwards: pull). */
  lockDistance: 20,
  /** Offset beyond which a release leaves the screen. */
  exitDistance: 100,
  /** Velocity beyond which a release leaves the screen, whatever the offset. */
  exitVelocity: 500,
  /** The pull distance stays within 0..pullMax. */
  pullMax: 150,
  /** A pull released beyond this opens the details (the indicator reads "Release to open details"). */
  pullOpen: 60,
  /** A pull update landing strictly inside this band gives a selection click. */
  pullClickBand: [55, 65] as const,
  /** Exit and spring-back run this long. */
  motionMs: 300,
  /** A zoom left above 1 returns to 1 in this time. */
  zoomResetMs: 200,
  /** The overlay shows beyond this offset and is at full strength at overlayStart + overlayRamp. */
  overlayStart: 30,
  overlayRamp: 70,
} as const;

export type DragLock = 'none' | 'card' | 'pull';

/** The drag fields a gesture changes: the card's offset, the gesture's own movement, the lock and the pull. */
export interface DragFields {
  readonly dragOffset: Offset;
  readonly totalDrag: Offset;
  readonly lock: DragLock;
  readonly pullDistance: number;
}

export const REST: DragFields = { dragOffset: ZERO, totalDrag: ZERO, lock: 'none', pullDistance: 0 };

/** A gesture keeps its lock; an unclassified one locks sideways first, then into a mostly-downward pull. */
export function classifyDrag(totalDrag: Offset, lock: DragLock): DragLock {
  if (lock !== 'none') return lock;
  const ax = Math.abs(totalDrag.x);
  if (ax > SWIPE.lockDistance) return 'card';
  if (totalDrag.y > SWIPE.lockDistance && ax < totalDrag.y / 2) return 'pull';
  return 'none';
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One movement of a one-finger drag. Until the gesture locks into a pull the card follows the
 * finger in every direction; in a pull only the pull distance moves.
 */
export function applyPanStep(drag: DragFields, delta: Offset): { drag: DragFields; selectionClick: boolean } {
  const totalDrag = { x: drag.totalDrag.x + delta.x, y: drag.totalDrag.y + delta.y };
  const lock = classifyDrag(totalDrag, drag.lock);
  if (lock === 'pull') {
    const pullDistance = clamp(drag.pullDistance + delta.y, 0, SWIPE.pullMax);
    const [lo, hi] = SWIPE.pullClickBand;
    return { drag: { ...drag, totalDrag, lock, pullDistance }, selectionClick: pullDistance > lo && pullDistance < hi };
  }
  const dragOffset = { x: drag.dragOffset.x + delta.x, y: drag.dragOffset.y + delta.y };
  return { drag: { ...drag, totalDrag, lock, dragOffset }, selectionClick: false };
}

export type ReleaseDecision =
  | { kind: 'pull'; openDetails: boolean }
  | { kind: 'exit'; direction: SwipeDirection; target: Offset }
  | { kind: 'springBack' };

export const EXIT_TARGETS: Readonly<Record<SwipeDirection, Offset>> = {
  [SwipeDirection.right]: { x: 500, y: 0 },
  [SwipeDirection.left]: { x: -500, y: 0 },
  [SwipeDirection.up]: { x: 0, y: -500 },
};

/**
 * What a release does. A pull is judged on its distance alone; anything else on the card's
 * offset and the velocity, the side following the sign of the offset, never of the velocity.
 */
export function releaseDecision(drag: Pick<DragFields, 'dragOffset' | 'lock' | 'pullDistance'>, velocity: Offset): ReleaseDecision {
  if (drag.lock === 'pull') return { kind: 'pull', openDetails: drag.pullDistance > SWIPE.pullOpen };
  const { x, y } = drag.dragOffset;
  if (Math.abs(x) > SWIPE.exitDistance || Math.abs(velocity.x) > SWIPE.exitVelocity) {
    const direction = x > 0 ? SwipeDirection.right : SwipeDirection.left;
    return { kind: 'exit', direction, target: EXIT_TARGETS[direction] };
  }
  if (y < -SWIPE.exitDistance || velocity.y < -SWIPE.exitVelocity) {
    return { kind: 'exit', direction: SwipeDirection.up, target: EXIT_TARGETS[SwipeDirection.up] };
  }
  return { kind: 'springBack' };
}

/** The card's angle at an offset, in radians (clockwise positive). */
export const restAngle = (offset: Offset): number => offset.x / 1000;
/** The angle an exit ends at: 1 radian for right, -1 for left, 0 for up. */
export const exitAngle = (target: Offset): number => target.x / 500;

export enum OverlayKind {
  none = 0,
  right = 1,
  left = 2,
  up = 3,
}

export const OVERLAY_COLORS = { add: '#4CAF50', skip: '#9E9E9E', delete: '#F44336' } as const;

export interface SwipeOverlayInfo {
  readonly color: string | null;
  /** A Material Icons name. */
  readonly icon: string | null;
  readonly label: string;
  /** 0..1: the tint's opacity is half of it, the label's opacity all of it. */
  readonly progress: number;
  readonly kind: OverlayKind;
}

export const NO_OVERLAY: SwipeOverlayInfo = { color: null, icon: null, label: '', progress: 0, kind: OverlayKind.none };

export interface OverlayOptions {
  /** A finger is on the card; otherwise the offset counts as zero. */
  isInteracting: boolean;
  isPulling: boolean;
  /** Zoom scale; above 1 there is no overlay. */
  currentScale?: number;
  /** The photo is already in the album: right reads "Keep", left "Remove". */
  inAlbum?: boolean;
}

const ramp = (d: number) => clamp((d - SWIPE.overlayStart) / SWIPE.overlayRamp, 0, 1);

/** The overlay of the coming decision; sideways movement wins over upward movement. */
export function swipeOverlayInfo(dragOffset: Offset, o: OverlayOptions): SwipeOverlayInfo {
  if (o.isPulling || (o.currentScale ?? 1) > 1) return NO_OVERLAY;
  const dx = o.isInteracting ? dragOffset.x : 0;
  const dy = o.isInteracting ? dragOffset.y : 0;
  if (dx > SWIPE.overlayStart) {
    return { color: OVERLAY_COLORS.add, icon: 'check-circle', label: o.inAlbum ? 'Keep' : 'Add', progress: ramp(dx), kind: OverlayKind.right };
  }
  if (dx < -SWIPE.overlayStart) {
    return { color: OVERLAY_COLORS.skip, icon: 'close', label: o.inAlbum ? 'Remove' : 'Skip', progress: ramp(-dx), kind: OverlayKind.left };
  }
  if (dy < -SWIPE.overlayStart) {
    return { color: OVERLAY_COLORS.delete, icon: 'delete', label: 'Delete', progress: ramp(-dy), kind: OverlayKind.up };
  }
  return NO_OVERLAY;
}

/** Cubic ease-out, for exits. */
export function easeOutCubic(t: number): number {
  'worklet';
  const u = 1 - t;
  return 1 - u * u * u;
}

/** Elastic ease-out (period 0.4), for the spring-back: overshoots and settles. */
export function elasticOut(t: number): number {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

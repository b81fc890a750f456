import {
  applyPanStep,
  exitAngle,
  releaseDecision,
  REST,
  restAngle,
  swipeOverlayInfo,
  SwipeDirection,
  ZERO,
  type DragFields,
  type Offset,
  type SwipeOverlayInfo,
} from './swipe_release_rule';

/**
 * The gesture machine of a swipe card in plain TypeScript: gesture start, movement and release,
 * the exit and spring-back runs, the reset. The animation itself is behind `SwipeMotion`, so the
 * machine runs in Node with a fake one; `swipe_gestures.ts` drives it with gesture-handler events
 * and a reanimated motion.
 */

export type MotionCurve = 'easeOutCubic' | 'elasticOut';

/** The card's motion controller: one 300 ms run from 0 to 1 along a tween of offset and angle. */
export interface SwipeMotion {
  /** Runs forwards from where the controller stands (0 after a rewind); `done` runs only when the run completes. */
  run(from: Offset, to: Offset, angleFrom: number, angleTo: number, curve: MotionCurve, done: () => void): void;
  /** Halts where it stands; `done` does not run. The card is drawn at its drag offset again. */
  stop(): void;
  /** Back to 0 without animating. */
  rewind(): void;
  readonly isRunning: boolean;
}

export interface SwipeCallbacks {
  onSwipeLeft(): void;
  onSwipeRight(): void;
  onSwipeUp(): void;
  onPullDown(): void;
}

export interface SwipeMachineHost {
  motion: SwipeMotion;
  callbacks(): SwipeCallbacks;
  /** The drag fields changed: redraw. */
  changed(): void;
  /** A pull update landed in the band around the opening distance. */
  selectionClick(): void;
  /** Animate the zoom back to 1 (called only above 1). */
  resetZoom(): void;
  /** Put the zoom at identity at once. */
  setZoomIdentity(): void;
}

export class SwipeGestureMachine {
  drag: DragFields = REST;
  /** A one-finger gesture is in progress (or its exit or spring-back runs). */
  isDragging = false;
  swipeDirection: SwipeDirection | null = null;
  currentScale = 1;
  private _shown = true;

  constructor(private readonly host: SwipeMachineHost) {}

  get isPullMode(): boolean {
    return this.drag.lock === 'pull';
  }
  get isCardMode(): boolean {
    return this.drag.lock === 'card';
  }

  /** The overlay of the coming decision, from the present fields. */
  overlay(inAlbum = false): SwipeOverlayInfo {
    return swipeOverlayInfo(this.drag.dragOffset, { isInteracting: this.isDragging, isPulling: this.isPullMode, currentScale: this.currentScale, inAlbum });
  }

  onInteractionStart(pointerCount: number): void {
    if (pointerCount !== 1 || this.currentScale > 1) return;
    if (this.host.motion.isRunning) {
      this.host.motion.stop();
      // The finger caught the card: what it was leaving for no longer holds, the next release decides.
      this.swipeDirection = null;
    }
    this.isDragging = true;
    this.drag = { ...this.drag, totalDrag: ZERO, lock: 'none' };
    this.host.changed();
  }

  onInteractionUpdate(pointerCount: number, delta: Offset): void {
    if (pointerCount !== 1 || this.currentScale > 1 || !this.isDragging) return;
    this._handlePanUpdate(delta);
  }

  onInteractionEnd(velocity: Offset): void {
    if (this.isDragging && this.currentScale <= 1) this._handlePanEnd(velocity);
    this.endZoom();
  }

  /** A zoom left above 1 returns to 1 (a pinch ending, or the gestures coming back on). */
  endZoom(): void {
    if (this.currentScale > 1) this.host.resetZoom();
  }

  /** The zoom viewer's scale changed. */
  setScale(scale: number): void {
    if (scale === this.currentScale) return;
    this.currentScale = scale;
    this.host.changed();
  }

  _handlePanUpdate(delta: Offset): void {
    const step = applyPanStep(this.drag, delta);
    this.drag = step.drag;
    if (step.selectionClick) this.host.selectionClick();
    this.host.changed();
  }

  _handlePanEnd(velocity: Offset): void {
    const d = releaseDecision(this.drag, velocity);
    if (d.kind === 'pull') {
      if (d.openDetails) this.host.callbacks().onPullDown();
      this.drag = { ...this.drag, pullDistance: 0, lock: 'none' };
      this.isDragging = false;
      this.host.changed();
    } else if (d.kind === 'exit') {
      this._triggerSwipe(d.direction, d.target);
    } else {
      this._springBack();
    }
  }

  _triggerSwipe(direction: SwipeDirection, target: Offset): void {
    this.swipeDirection = direction;
    const from = this.drag.dragOffset;
    this.host.motion.run(from, target, restAngle(from), exitAngle(target), 'easeOutCubic', () => this._executeSwipe());
  }

  _springBack(): void {
    const from = this.drag.dragOffset;
    this.host.motion.run(from, ZERO, restAngle(from), 0, 'elasticOut', () => this._executeSwipe());
  }

  /** A run completed: carry out the recorded exit (none after a spring-back), then rest. */
  _executeSwipe(): void {
    if (!this._shown) return;
    const direction = this.swipeDirection;
    const c = this.host.callbacks();
    if (direction === SwipeDirection.left) c.onSwipeLeft();
    else if (direction === SwipeDirection.right) c.onSwipeRight();
    else if (direction === SwipeDirection.up) c.onSwipeUp();
    this._reset();
  }

  _reset(): void {
    if (!this._shown) return;
    this.drag = REST;
    this.isDragging = false;
    this.swipeDirection = null;
    this.currentScale = 1;
    this.host.changed();
    this.host.motion.rewind();
    this.host.setZoomIdentity();
  }

  /** The card is shown (again, after a remount). */
  attach(): void {
    this._shown = true;
  }

  /** The card is gone: later completions do nothing. */
  dispose(): void {
    this._shown = false;
    this.host.motion.stop();
  }
}

/**
 * Swipe card gestures for any card that decides by swiping: gesture-handler events drive the
 * plain machine of `swipe_gesture_machine.ts` (rules in `swipe_release_rule.ts`), reanimated
 * moves the card. Works with touch, touch emulation and a mouse drag on the web.
 *
 *   const swipe = useSwipeGestures({ onSwipeLeft, onSwipeRight, onSwipeUp, onPullDown,
 *                                    gesturesDisabled, zoom: true, onSelectionClick, onTap });
 *   <GestureDetector gesture={swipe.gesture}>
 *     <Animated.View style={[styles.card, swipe.cardStyle]}>
 *       <Animated.View style={swipe.zoomStyle}>{picture}</Animated.View>   // only with zoom
 *       <Overlay info={swipe.overlay(inAlbum)} />                           // tint and label
 *       {swipe.isPullMode ? <PullIndicator ready={swipe.pullDistance > SWIPE.pullOpen} /> : null}
 *     </Animated.View>
 *   </GestureDetector>
 *
 * The card re-renders on every movement (the returned fields are a fresh snapshot); the motion
 * runs on reanimated shared values. Key the card by its item, so each item gets a fresh machine.
 * The host needs a GestureHandlerRootView above it (the review screen has one).
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'react';
import type { ViewStyle } from 'react-native';
import { Gesture, type ComposedGesture, type GestureType } from 'react-native-gesture-handler';
import { cancelAnimation, Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { SwipeGestureMachine, type MotionCurve, type SwipeCallbacks, type SwipeMotion } from './swipe_gesture_machine';
import { easeOutCubic, elasticOut, SWIPE, type Offset, type SwipeOverlayInfo } from './swipe_release_rule';

export interface SwipeGestureOptions extends SwipeCallbacks {
  /** No drags, swipes or pull-downs; pinch zoom and taps stay on, and a pinch is not reset when it ends. */
  gesturesDisabled?: boolean;
  /** Two fingers zoom the picture (0.5 to 4) as a peek that returns to 1 when they lift. */
  zoom?: boolean;
  /** A pull passing the opening distance (give it the selection-click haptic). */
  onSelectionClick?: () => void;
  /** A tap that did not move the card. */
  onTap?: () => void;
}

export interface SwipeGestures {
  gesture: ComposedGesture;
  /** Translation and rotation of the card (for an Animated.View). */
  cardStyle: CardStyle;
  /** The zoom of the picture inside the card. */
  zoomStyle: CardStyle;
  dragOffset: Offset;
  pullDistance: number;
  /** A finger is on the card (or its exit or return runs): badges hide meanwhile. */
  isInteracting: boolean;
  isPullMode: boolean;
  currentScale: number;
  overlay(inAlbum?: boolean): SwipeOverlayInfo;
  machine: SwipeGestureMachine;
}

type CardStyle = ReturnType<typeof useAnimatedStyle<ViewStyle>>;

const ZOOM_MIN = 0.5;
const TAP_SLOP = 10;
const ZOOM_MAX = 4;
const zoomEasing = Easing.bezier(0, 0, 0.58, 1);

/** From x, from y, to x, to y, angle from, angle to, curve (1 elastic, else cubic). */
type Tween = [number, number, number, number, number, number, number];
/** Drag x, drag y, pull distance. */
type Vec3 = [number, number, number];

interface MotionValues {
  t: SharedValue<number>;
  running: SharedValue<number>;
  from: SharedValue<Tween>;
}

/** The 300 ms controller on shared values; the card is drawn along its tween while it runs. */
function reanimatedMotion(v: MotionValues): SwipeMotion {
  let running = false;
  let token = 0;
  return {
    get isRunning() {
      return running;
    },
    run(from, to, angleFrom, angleTo, curve: MotionCurve, done) {
      const mine = ++token;
      running = true;
      const finish = () => {
        if (mine !== token) return;
        running = false;
        done();
      };
      cancelAnimation(v.t);
      v.from.value = [from.x, from.y, to.x, to.y, angleFrom, angleTo, curve === 'elasticOut' ? 1 : 0];
      v.running.value = 1;
      const remaining = SWIPE.motionMs * (1 - v.t.value);
      v.t.value = withTiming(1, { duration: remaining, easing: Easing.linear }, (finished) => {
        if (finished) runOnJS(finish)();
      });
    },
    stop() {
      token++;
      running = false;
      cancelAnimation(v.t);
      v.running.value = 0;
    },
    rewind() {
      token++;
      running = false;
      cancelAnimation(v.t);
      v.t.value = 0;
      v.running.value = 0;
    },
  };
}

interface SwipeValues extends MotionValues {
  drag: SharedValue<Vec3>;
  zs: SharedValue<number>;
  zx: SharedValue<number>;
  zy: SharedValue<number>;
}

/** Holds the machine for one card and turns gesture-handler events into its steps. */
class SwipeGestureController {
  readonly machine: SwipeGestureMachine;
  private _options: SwipeGestureOptions | null = null;
  // Absolute positions, not the handler's translation, which restarts at activation and
  // would drop the first movement. A change of finger count moves the point without a drag.
  private _last = { x: 0, y: 0, pointers: 1 };
  private readonly _pinchBase = { scale: 1 };

  constructor(
    private readonly v: SwipeValues,
    redraw: () => void,
  ) {
    const finishZoomReset = () => this.machine.setScale(1);
    this.machine = new SwipeGestureMachine({
      motion: reanimatedMotion(v),
      callbacks: () => this.options,
      changed: () => {
        const d = this.machine.drag;
        v.drag.set([d.dragOffset.x, d.dragOffset.y, d.pullDistance]);
        redraw();
      },
      selectionClick: () => this.options.onSelectionClick?.(),
      resetZoom: () => {
        const timing = { duration: SWIPE.zoomResetMs, easing: zoomEasing };
        v.zx.set(withTiming(0, timing));
        v.zy.set(withTiming(0, timing));
        v.zs.set(
          withTiming(1, timing, (finished) => {
            if (finished) runOnJS(finishZoomReset)();
          }),
        );
      },
      setZoomIdentity: () => {
        for (const z of [v.zs, v.zx, v.zy]) cancelAnimation(z);
        v.zs.set(1);
        v.zx.set(0);
        v.zy.set(0);
      },
    });
  }

  private get options(): SwipeGestureOptions {
    return this._options!;
  }
  setOptions(options: SwipeGestureOptions): void {
    this._options = options;
  }

  buildGesture(disabled: boolean, zoomOn: boolean, hasTap: boolean): ComposedGesture {
    const machine = this.machine;
    const v = this.v;
    // Gesture callbacks may be turned into worklets: they reach the controller only through these locals.
    const last = this._last;
    const pinchBase = this._pinchBase;
    const options = () => this.options;
    const pan = Gesture.Pan()
      .withTestId('swipe-card-pan')
      .runOnJS(true)
      .enabled(!disabled)
      .minDistance(1)
      .averageTouches(true)
      .onBegin((e) => {
        Object.assign(last, { x: e.absoluteX, y: e.absoluteY, pointers: e.numberOfPointers });
        machine.onInteractionStart(e.numberOfPointers);
      })
      .onUpdate((e) => {
        const delta = last.pointers === e.numberOfPointers ? { x: e.absoluteX - last.x, y: e.absoluteY - last.y } : { x: 0, y: 0 };
        Object.assign(last, { x: e.absoluteX, y: e.absoluteY, pointers: e.numberOfPointers });
        if (machine.currentScale > 1 && e.numberOfPointers === 1) {
          // Panning a zoomed picture.
          v.zx.set(v.zx.get() + delta.x);
          v.zy.set(v.zy.get() + delta.y);
          return;
        }
        machine.onInteractionUpdate(e.numberOfPointers, delta);
      })
      .onFinalize((e) => {
        machine.onInteractionEnd({ x: e.velocityX ?? 0, y: e.velocityY ?? 0 });
      });
    const gestures: GestureType[] = [pan];
    if (zoomOn) {
      const pinch = Gesture.Pinch()
        .withTestId('swipe-card-pinch')
        .runOnJS(true)
        .onBegin(() => {
          for (const z of [v.zs, v.zx, v.zy]) cancelAnimation(z);
          pinchBase.scale = v.zs.get();
        })
        .onUpdate((e) => {
          const scale = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, pinchBase.scale * e.scale));
          v.zs.set(scale);
          machine.setScale(scale);
        })
        .onEnd(() => {
          // Off while the details panel is open: the zoom then stays until the panel closes.
          if (!options().gesturesDisabled) machine.endZoom();
        });
      gestures.push(pinch);
    }
    if (hasTap) {
      // A tap stays within a few pixels: a swipe over a video must not also play it.
      const tap = Gesture.Tap()
        .withTestId('swipe-card-tap')
        .maxDistance(TAP_SLOP)
        .runOnJS(true)
        .onEnd((_e, success) => {
          if (success) options().onTap?.();
        });
      gestures.push(tap);
    }
    return Gesture.Simultaneous(...gestures);
  }

  snapshot(): Omit<SwipeGestures, 'gesture' | 'cardStyle' | 'zoomStyle'> {
    const m = this.machine;
    return {
      dragOffset: m.drag.dragOffset,
      pullDistance: m.drag.pullDistance,
      isInteracting: m.isDragging,
      isPullMode: m.isPullMode,
      currentScale: m.currentScale,
      overlay: (inAlbum = false) => m.overlay(inAlbum),
      machine: m,
    };
  }
}

export function useSwipeGestures(options: SwipeGestureOptions): SwipeGestures {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const t = useSharedValue(0);
  const running = useSharedValue(0);
  const tween = useSharedValue<Tween>([0, 0, 0, 0, 0, 0, 0]);
  const drag = useSharedValue<Vec3>([0, 0, 0]);
  const zs = useSharedValue(1);
  const zx = useSharedValue(0);
  const zy = useSharedValue(0);
  const [controller] = useState(() => new SwipeGestureController({ t, running, from: tween, drag, zs, zx, zy }, redraw));
  controller.setOptions(options);
  useLayoutEffect(() => controller.setOptions(options));

  useEffect(() => {
    controller.machine.attach();
    return () => controller.machine.dispose();
  }, [controller]);

  // A zoom left above 1 while gestures were off (the details panel was open) returns once they are back.
  const disabled = !!options.gesturesDisabled;
  useEffect(() => {
    if (!disabled) controller.machine.endZoom();
  }, [disabled, controller]);

  const zoomOn = !!options.zoom;
  const hasTap = !!options.onTap;
  const gesture = useMemo(() => controller.buildGesture(disabled, zoomOn, hasTap), [controller, disabled, zoomOn, hasTap]);

  const cardStyle = useAnimatedStyle((): ViewStyle => {
    let x: number;
    let y: number;
    let angle: number;
    const [dx, dy, pull] = drag.value;
    if (running.value === 1) {
      const [fx, fy, tx, ty, af, at, curve] = tween.value;
      const e = curve === 1 ? elasticOut(t.value) : easeOutCubic(t.value);
      x = fx + (tx - fx) * e;
      y = fy + (ty - fy) * e;
      angle = af + (at - af) * e;
    } else {
      x = dx;
      y = dy;
      angle = x / 1000;
    }
    return { transform: [{ translateX: x }, { translateY: y + pull }, { rotate: `${angle}rad` }] };
  });

  const zoomStyle = useAnimatedStyle((): ViewStyle => ({ transform: [{ translateX: zx.value }, { translateY: zy.value }, { scale: zs.value }] }));

  return { gesture, cardStyle, zoomStyle, ...controller.snapshot() };
}

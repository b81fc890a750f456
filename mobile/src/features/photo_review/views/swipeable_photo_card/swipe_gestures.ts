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
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { Gesture, type ComposedGesture } from 'react-native-gesture-handler';
import { cancelAnimation, Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import type { ViewStyle } from 'react-native';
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
  /** Translation and rotation of the card. */
  cardStyle: ReturnType<typeof useAnimatedStyle<ViewStyle>>;
  /** The zoom of the picture inside the card. */
  zoomStyle: ReturnType<typeof useAnimatedStyle<ViewStyle>>;
  dragOffset: Offset;
  pullDistance: number;
  /** A finger is on the card (or its exit or return runs): badges hide meanwhile. */
  isInteracting: boolean;
  isPullMode: boolean;
  currentScale: number;
  overlay(inAlbum?: boolean): SwipeOverlayInfo;
  machine: SwipeGestureMachine;
}

const ZOOM_MIN = 0.5;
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

/* eslint-disable react-hooks/refs, react-hooks/immutability --
   The gesture machine is created once per mount and re-rendered through `redraw`; reanimated's shared values
   are written from the gesture worklets by design. */
export function useSwipeGestures(options: SwipeGestureOptions): SwipeGestures {
  const opts = useRef(options);
  opts.current = options;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const t = useSharedValue(0);
  const running = useSharedValue(0);
  const tween = useSharedValue<Tween>([0, 0, 0, 0, 0, 0, 0]);
  const drag = useSharedValue<Vec3>([0, 0, 0]);
  const zs = useSharedValue(1);
  const zx = useSharedValue(0);
  const zy = useSharedValue(0);

  const machineRef = useRef<SwipeGestureMachine | null>(null);
  if (!machineRef.current) {
    const motion = reanimatedMotion({ t, running, from: tween });
    const finishZoomReset = () => machineRef.current?.setScale(1);
    machineRef.current = new SwipeGestureMachine({
      motion,
      callbacks: () => opts.current,
      changed: () => {
        const m = machineRef.current!;
        drag.value = [m.drag.dragOffset.x, m.drag.dragOffset.y, m.drag.pullDistance];
        redraw();
      },
      selectionClick: () => opts.current.onSelectionClick?.(),
      resetZoom: () => {
        const timing = { duration: SWIPE.zoomResetMs, easing: zoomEasing };
        zx.value = withTiming(0, timing);
        zy.value = withTiming(0, timing);
        zs.value = withTiming(1, timing, (finished) => {
          if (finished) runOnJS(finishZoomReset)();
        });
      },
      setZoomIdentity: () => {
        for (const z of [zs, zx, zy]) cancelAnimation(z);
        zs.value = 1;
        zx.value = 0;
        zy.value = 0;
      },
    });
  }
  const machine = machineRef.current;

  useEffect(() => {
    machine.attach();
    return () => machine.dispose();
  }, [machine]);

  // A zoom left above 1 while gestures were off (the details panel was open) returns once they are back.
  const disabled = !!options.gesturesDisabled;
  useEffect(() => {
    if (!disabled) machine.endZoom();
  }, [disabled, machine]);

  const zoomOn = !!options.zoom;
  const hasTap = !!options.onTap;
  const gesture = useMemo(() => {
    let last = { x: 0, y: 0 };
    const pan = Gesture.Pan()
      .withTestId('swipe-card-pan')
      .runOnJS(true)
      .enabled(!disabled)
      .minDistance(1)
      .averageTouches(true)
      .onBegin((e) => {
        last = { x: e.translationX, y: e.translationY };
        machine.onInteractionStart(e.numberOfPointers);
      })
      .onUpdate((e) => {
        const delta = { x: e.translationX - last.x, y: e.translationY - last.y };
        last = { x: e.translationX, y: e.translationY };
        if (machine.currentScale > 1 && e.numberOfPointers === 1) {
          // Panning a zoomed picture.
          zx.value += delta.x;
          zy.value += delta.y;
          return;
        }
        machine.onInteractionUpdate(e.numberOfPointers, delta);
      })
      .onFinalize((e) => {
        machine.onInteractionEnd({ x: e.velocityX ?? 0, y: e.velocityY ?? 0 });
      });
    const gestures = [pan];
    if (zoomOn) {
      let base = 1;
      const pinch = Gesture.Pinch()
        .withTestId('swipe-card-pinch')
        .runOnJS(true)
        .onBegin(() => {
          for (const z of [zs, zx, zy]) cancelAnimation(z);
          base = zs.value;
        })
        .onUpdate((e) => {
          const s = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, base * e.scale));
          zs.value = s;
          machine.setScale(s);
        })
        .onEnd(() => {
          if (!disabled) machine.endZoom();
        });
      gestures.push(pinch as unknown as typeof pan);
    }
    if (hasTap) {
      const tap = Gesture.Tap()
        .runOnJS(true)
        .onEnd((_e, success) => {
          if (success) opts.current.onTap?.();
        });
      gestures.push(tap as unknown as typeof pan);
    }
    return Gesture.Simultaneous(...gestures);
  }, [disabled, zoomOn, hasTap, machine, zs, zx, zy]);

  const cardStyle = useAnimatedStyle(() => {
    let x: number;
    let y: number;
    let angle: number;
    if (running.value === 1) {
      const [fx, fy, tx, ty, af, at, curve] = tween.value;
      const e = curve === 1 ? elasticOut(t.value) : easeOutCubic(t.value);
      x = fx + (tx - fx) * e;
      y = fy + (ty - fy) * e;
      angle = af + (at - af) * e;
    } else {
      x = drag.value[0];
      y = drag.value[1];
      angle = x / 1000;
    }
    return { transform: [{ translateX: x }, { translateY: y + drag.value[2] }, { rotate: `${angle}rad` }] };
  });

  const zoomStyle = useAnimatedStyle(() => {
    return { transform: [{ translateX: zx.value }, { translateY: zy.value }, { scale: zs.value }] };
  });

  return {
    gesture,
    cardStyle,
    zoomStyle,
    dragOffset: machine.drag.dragOffset,
    pullDistance: machine.drag.pullDistance,
    isInteracting: machine.isDragging,
    isPullMode: machine.isPullMode,
    currentScale: machine.currentScale,
    overlay: (inAlbum = false) => machine.overlay(inAlbum),
    machine,
  };
}

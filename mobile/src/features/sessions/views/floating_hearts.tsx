/*
 * Turns the colours handed over by a controller into hearts that rise, sway and fade out. A spawn
 * notice makes FloatingHearts take the waiting colours, addHearts gives each one an id and a
 * random look, and a RisingHeart runs a linear clock from 0 to 1 for it. heartFrame defines the
 * path as a function of that clock and is sampled into interpolation tables. When the clock
 * finishes, the heart is removed from the list by its id. HeartButton shares no state with this
 * and only reports taps through its callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, View, type LayoutChangeEvent } from 'react-native';
import { AppIcon } from '@/core/views/icons';
import { cssColor, type FloatingHeartsController } from '../floating_hearts_controller';

const MAX_HEARTS = 40;
/**
 * 24 steps give 25 points joined by straight lines. The sway makes one and a half sine turns per
 * rise, so a full turn gets 16 segments; far fewer would make it look angular.
 */
const SAMPLES = 24;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);

interface _HeartSpec {
  id: number;
  color: number;
  size: number;
  drift: number;
  wobble: number;
  phase: number;
  duration: number;
}

/** A new heart's look from the generator: r1..r4 in [0, 1) in this order, then n in 0..899. */
export function heartSpec(id: number, color: number, random: () => number): _HeartSpec {
  // The draws stay in separate statements because their order decides which value feeds which
  // trait. With r1 = 0.5 and r2 = 0.5 the size is 33 and the drift 0; the duration lies between
  // 2200 and 3099 ms.
  const r1 = random();
  const r2 = random();
  const r3 = random();
  const r4 = random();
  const n = Math.floor(random() * 900);
  return { id, color, size: 26 + 14 * r1, drift: (r2 - 0.5) * 50, wobble: 10 + 14 * r3, phase: 2 * Math.PI * r4, duration: 2200 + n };
}

/** The live hearts after adding one per colour, oldest dropped beyond 40. */
export function addHearts(live: readonly _HeartSpec[], colors: readonly number[], nextId: number, random: () => number): { hearts: _HeartSpec[]; nextId: number } {
  const hearts = [...live];
  let id = nextId;
  for (const color of colors) {
    // Dropping before adding keeps a full list at 40. The work is done on a copy, so the array
    // held in React state is not changed.
    if (hearts.length >= MAX_HEARTS) hearts.shift();
    hearts.push(heartSpec(id++, color, random));
  }
  return { hearts, nextId: id };
}

/** Where a heart is at t (0..1) of its rise in a layer of width w and height h. */
export function heartFrame(spec: Pick<_HeartSpec, 'size' | 'drift' | 'wobble' | 'phase'>, t: number, w: number, h: number) {
  // The bottom edge ends at h minus the size, which puts the heart's top at the layer's top. The
  // scale overshoots 1 before settling at t = 0.12, and at t = 0.8 the opacity is 1 - 0.2 / 0.4 =
  // 0.5.
  return {
    left: w / 2 - spec.size / 2 + spec.drift * t + Math.sin(3 * Math.PI * t + spec.phase) * spec.wobble,
    bottom: easeOut(t) * (h - spec.size),
    scale: t < 0.12 ? easeOutBack(t / 0.12) : 1,
    opacity: t < 0.6 ? 1 : Math.min(1, Math.max(0, 1 - (t - 0.6) / 0.4)),
  };
}

/** The rising hearts of a controller: draws nothing else and lets every touch through. */
export function FloatingHearts({ controller }: { controller: FloatingHeartsController }) {
  const [hearts, setHearts] = useState<_HeartSpec[]>([]);
  const [box, setBox] = useState({ w: 0, h: 0 });
  const nextId = useRef(0);
  useEffect(() => {
    const _onSpawn = () => {
      const colors = controller._take();
      if (colors.length === 0) return;
      setHearts((live) => {
        const added = addHearts(live, colors, nextId.current, Math.random);
        nextId.current = added.nextId;
        return added.hearts;
      });
    };
    controller.addListener(_onSpawn);
    // Runs once by hand after subscribing, so colours already waiting at mount are shown without a
    // new notice.
    _onSpawn();
    return () => controller.removeListener(_onSpawn);
  }, [controller]);
  const _remove = (id: number) => setHearts((live) => live.filter((h) => h.id !== id));
  const onLayout = (e: LayoutChangeEvent) => setBox({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  return (
    <View testID="floating-hearts" pointerEvents="none" onLayout={onLayout} style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, overflow: 'visible' }}>
      {box.h > 0 ? hearts.map((spec) => <RisingHeart key={spec.id} spec={spec} w={box.w} h={box.h} onDone={() => _remove(spec.id)} />) : null}
    </View>
  );
}

function RisingHeart({ spec, w, h, onDone }: { spec: _HeartSpec; w: number; h: number; onDone: () => void }) {
  const [t] = useState(() => new Animated.Value(0));
  // The parent passes a new onDone on each render. Reading it through a ref keeps it out of the
  // animation effect's dependencies, where it would restart the rise.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    const run = Animated.timing(t, { toValue: 1, duration: spec.duration, easing: Easing.linear, useNativeDriver: false });
    // Stopping the animation also calls this callback, but with finished false, so a heart that
    // unmounts early does not ask to be removed.
    run.start(({ finished }) => finished && done.current());
    return () => run.stop();
  }, [t, spec.duration]);
  const inputs = Array.from({ length: SAMPLES + 1 }, (_, i) => i / SAMPLES);
  // The pop-in happens in the first 12 %: sample it finely.
  const popInputs = [0, 0.02, 0.04, 0.06, 0.08, 0.1, 0.12, 1];
  const frames = inputs.map((x) => heartFrame(spec, x, w, h));
  const at = (key: 'left' | 'bottom') => t.interpolate({ inputRange: inputs, outputRange: frames.map((f) => f[key]) });
  return (
    <Animated.View
      testID="rising-heart"
      style={{
        position: 'absolute',
        left: at('left'),
        bottom: at('bottom'),
        opacity: t.interpolate({ inputRange: [0, 0.6, 1], outputRange: [1, 1, 0] }),
        transform: [{ scale: t.interpolate({ inputRange: popInputs, outputRange: popInputs.map((x) => heartFrame(spec, x, w, h).scale) }) }],
      }}
    >
      <AppIcon
        name="favorite"
        size={spec.size}
        color={cssColor(spec.color)}
        style={{ textShadowColor: 'rgba(0, 0, 0, 0.38)', textShadowRadius: 4, textShadowOffset: { width: 0, height: 0 } }}
      />
    </Animated.View>
  );
}

/** The guests' round heart button; bounces on each tap and runs `onTap` at once. */
export function HeartButton({ onTap, onFeedback }: { onTap: () => void; onFeedback?: () => void }) {
  const [_bounce] = useState(() => new Animated.Value(1));
  const _tap = () => {
    onFeedback?.();
    // A tap during a running bounce cancels it and starts again from full size, so quick taps do
    // not build on a half-shrunk button.
    _bounce.stopAnimation();
    _bounce.setValue(1);
    Animated.sequence([
      Animated.timing(_bounce, { toValue: 0.85, duration: 180, useNativeDriver: false }),
      Animated.timing(_bounce, { toValue: 1, duration: 180, useNativeDriver: false }),
    ]).start();
    onTap();
  };
  return (
    <Animated.View style={{ transform: [{ scale: _bounce }] }}>
      <Pressable
        testID="heart-button"
        role="button"
        accessibilityLabel="Send a heart"
        onPress={_tap}
        style={({ pressed }) => ({ borderRadius: 999, padding: 14, backgroundColor: pressed ? 'rgba(0, 0, 0, 0.6)' : 'rgba(0, 0, 0, 0.5)' })}
      >
        <AppIcon name="favorite" size={30} color={cssColor(0xffff4d6d)} />
      </Pressable>
    </Animated.View>
  );
}

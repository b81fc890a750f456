/*
 * Lays the step's guidance over the practice card without blocking its gestures. The step selects
 * the instruction, the icons, the swing's end points and the dots, while a single looping value
 * drives the movement through all steps. The only part that takes touches is the skip button,
 * which reports to the caller and changes nothing here.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import { TUTORIAL_INSTRUCTIONS, TutorialStep } from '../tutorial_state';
import { tutorialDots, tutorialGesture, GESTURE_SWING_MS } from '../tutorial_overlay_layout';

export interface TutorialOverlayProps {
  step: TutorialStep;
  onSkip: () => void;
}

/**
 * Diameter of the white circle, and also the unit for the swing's fractions.
 */
const GESTURE_CIRCLE = 100;
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** The swing of the gesture icon: forwards and back without end, from the overlay's creation. */
function useSwing(): Animated.Value {
  // The lazy initialiser creates the value once; a new one on each render would cut the drawn icon
  // off from the running loop.
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One round takes 3000 ms, 1500 each way. It ends at 0, where the next round begins, so the
    // icon doesn't jump.
    const swing = Animated.loop(
      Animated.sequence([
        Animated.timing(t, { toValue: 1, duration: GESTURE_SWING_MS, easing: easeInOut, useNativeDriver: false }),
        Animated.timing(t, { toValue: 0, duration: GESTURE_SWING_MS, easing: easeInOut, useNativeDriver: false }),
      ]),
    );
    swing.start();
    // Stops the endless loop when the overlay unmounts.
    return () => swing.stop();
  }, [t]);
  return t;
}

/** What to do at this step: the instruction at the top, the moving gesture in the middle, the dots and "Skip Tutorial" at the bottom. Nothing at `complete`. */
export function TutorialOverlay({ step, onSkip }: TutorialOverlayProps) {
  const scheme = useAppTheme().colorScheme;
  const insets = useInsets();
  const t = useSwing();
  // Must stay below the hooks: React needs the same hooks on every render, also at the last step.
  // The swing therefore keeps running while nothing is drawn.
  if (step === TutorialStep.complete) return null;
  const g = tutorialGesture(step);
  // A new step swaps the tween; the swing runs on.
  const translateX = t.interpolate({ inputRange: [0, 1], outputRange: [g.from.x * GESTURE_CIRCLE, g.to.x * GESTURE_CIRCLE] });
  // Fractions become pixels here: pulling down goes from -0.2 to 0.2, so the icon moves from -20
  // to 20, while a swipe right keeps this axis at 0 and moves sideways from -30 to 30.
  const translateY = t.interpolate({ inputRange: [0, 1], outputRange: [g.from.y * GESTURE_CIRCLE, g.to.y * GESTURE_CIRCLE] });
  // "box-none" lets touches outside the children fall through to the card, and the "none" blocks
  // below never catch any. Without these the full-screen layer would swallow the swipes being
  // practised.
  return (
    <View testID="tutorial-overlay" pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <View pointerEvents="none" style={[styles.instruction, { top: insets.top + 16 }]}>
        <AppIcon name={g.stepIcon as IconName} size={28} color={scheme.primary.css} />
        <AppText variant="titleMedium" style={styles.instructionText}>
          {TUTORIAL_INSTRUCTIONS[step]}
        </AppText>
      </View>
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
        <Animated.View testID="tutorial-gesture" style={[styles.gesture, { transform: [{ translateX }, { translateY }] }]}>
          <AppIcon name={g.gestureIcon as IconName} size={56} color="#000000" />
        </Animated.View>
      </View>
      <View testID="tutorial-dots" pointerEvents="none" style={[styles.dots, { bottom: 120 }]}>
        {tutorialDots(step).map((d, i) => (
          <View
            key={i}
            testID={`tutorial-dot-${i}`}
            style={{ width: d.width, height: 8, borderRadius: 4, backgroundColor: d.reached ? scheme.primary.css : scheme.outline.withOpacity(0.3).css }}
          />
        ))}
      </View>
      <View pointerEvents="box-none" style={[styles.skipRow, { bottom: 60 }]}>
        <Pressable role="button" accessibilityLabel="Skip Tutorial" onPress={onSkip} hitSlop={8} style={styles.skip}>
          <AppText variant="labelLarge" style={{ color: 'rgba(255, 255, 255, 0.7)' }}>
            Skip Tutorial
          </AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The instruction's top and the bottom offsets of the dots and the skip row are set inline above;
 * the dots sit at 120, clear of the skip row at 60.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  instruction: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  instructionText: { flex: 1, color: '#FFFFFF', fontWeight: '700' },
  gesture: {
    width: GESTURE_CIRCLE,
    height: GESTURE_CIRCLE,
    borderRadius: GESTURE_CIRCLE / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.3)',
  },
  dots: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  skipRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  skip: { paddingHorizontal: 16, paddingVertical: 8 },
});

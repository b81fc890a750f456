import { TUTORIAL_STEPS, TutorialStep } from './tutorial_state';

export const GESTURE_SWING_MS = 1500;

export interface TutorialGesture {
  /** Material Icons names. */
  stepIcon: string;
  gestureIcon: string;
  /** The icon's swing, in fractions of its own size. */
  from: { x: number; y: number };
  to: { x: number; y: number };
}

const still = { x: 0, y: 0 };
const GESTURES: Readonly<Record<TutorialStep, TutorialGesture>> = {
  [TutorialStep.swipeRight1]: { stepIcon: 'add-circle', gestureIcon: 'swipe-right', from: { x: -0.3, y: 0 }, to: { x: 0.3, y: 0 } },
  [TutorialStep.pullDown]: { stepIcon: 'edit', gestureIcon: 'swipe-down', from: { x: 0, y: -0.2 }, to: { x: 0, y: 0.2 } },
  [TutorialStep.swipeUp]: { stepIcon: 'delete', gestureIcon: 'swipe-up', from: { x: 0, y: 0.3 }, to: { x: 0, y: -0.3 } },
  [TutorialStep.swipeLeft]: { stepIcon: 'close', gestureIcon: 'swipe-left', from: { x: 0.3, y: 0 }, to: { x: -0.3, y: 0 } },
  [TutorialStep.swipeRight2]: { stepIcon: 'add-circle', gestureIcon: 'swipe-right', from: { x: -0.3, y: 0 }, to: { x: 0.3, y: 0 } },
  [TutorialStep.complete]: { stepIcon: 'check-circle', gestureIcon: 'check', from: still, to: still },
};

export function tutorialGesture(step: TutorialStep): TutorialGesture {
  return GESTURES[step];
}

/** One dot per step before `complete`: the current one 24 wide, the others 8; up to the current one reached. */
export function tutorialDots(step: TutorialStep): { width: number; reached: boolean }[] {
  const at = TUTORIAL_STEPS.indexOf(step);
  return TUTORIAL_STEPS.slice(0, -1).map((_, i) => ({ width: i === at ? 24 : 8, reached: i <= at }));
}

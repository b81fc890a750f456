import { containerOf, holder, platformProvider, type Holder } from '@/core/app_container';
import { StateNotifier } from '@/core/state_notifier';
import type { Preferences } from '@/platform/preferences';

/** Written true when the curation tutorial is finished or skipped; never written false and never removed, also not at sign-out. */
export const TUTORIAL_DONE_KEY = 'has_completed_curation_tutorial';

/** The steps in their order: advancing follows it, and so do the progress dots. */
export enum TutorialStep {
  swipeRight1 = 'swipeRight1',
  pullDown = 'pullDown',
  swipeUp = 'swipeUp',
  swipeLeft = 'swipeLeft',
  swipeRight2 = 'swipeRight2',
  complete = 'complete',
}

export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  TutorialStep.swipeRight1,
  TutorialStep.pullDown,
  TutorialStep.swipeUp,
  TutorialStep.swipeLeft,
  TutorialStep.swipeRight2,
  TutorialStep.complete,
];

export const TUTORIAL_INSTRUCTIONS: Readonly<Record<TutorialStep, string>> = {
  [TutorialStep.swipeRight1]: 'Swipe right to add good photos',
  [TutorialStep.pullDown]: 'Pull down to edit details',
  [TutorialStep.swipeUp]: 'Swipe up to delete bad photos',
  [TutorialStep.swipeLeft]: 'Swipe left to skip personal photos',
  [TutorialStep.swipeRight2]: 'One more time! Swipe right',
  [TutorialStep.complete]: "You're ready to curate!",
};

/** The step after `step`; `complete` stays `complete`. */
export function nextTutorialStep(step: TutorialStep): TutorialStep {
  const i = TUTORIAL_STEPS.indexOf(step);
  return TUTORIAL_STEPS[Math.min(i + 1, TUTORIAL_STEPS.length - 1)]!;
}

export class TutorialState {
  static readonly initial = new TutorialState(TutorialStep.swipeRight1);
  constructor(readonly step: TutorialStep) {
    Object.freeze(this);
  }
  copyWith({ step }: { step?: TutorialStep } = {}): TutorialState {
    return new TutorialState(step ?? this.step);
  }
}

/** The one tutorial state of the run: it starts at the first step and only moves forwards. */
export class TutorialNotifier extends StateNotifier<TutorialState> {
  constructor(private readonly preferences: () => Preferences) {
    super(TutorialState.initial);
  }

  advanceStep(): void {
    this.state = this.state.copyWith({ step: nextTutorialStep(this.state.step) });
  }

  /** Records that the tutorial was done, then jumps to `complete`; a failed write is passed on and the step stays. */
  async completeTutorial(): Promise<void> {
    await this.preferences().setBool(TUTORIAL_DONE_KEY, true);
    this.state = this.state.copyWith({ step: TutorialStep.complete });
  }
}

/** Made on first use and kept for the run: not reset when a tutorial opens or closes. */
export const tutorialProvider: Holder<TutorialNotifier> = holder((get) => {
  const container = containerOf(get);
  return new TutorialNotifier(() => container.get(platformProvider).preferences);
});

/** Whether a review should open the tutorial first: anything but a stored true. */
export async function needsCurationTutorial(preferences: Preferences): Promise<boolean> {
  return (await preferences.getBool(TUTORIAL_DONE_KEY)) !== true;
}

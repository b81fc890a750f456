/*
 * Runs the swipe tutorial: a finished gesture goes to handle, which asks the pure tutorialReaction
 * what it means at the current step, then gives the haptic and advances, opens the details mock or
 * shows a hint. The step lives in the shared tutorial notifier, while the pictures, the spinner
 * and the mock's visibility belong to the screen. Finishing and skipping both record completion
 * first and then go to the review grid.
 */
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { platformProvider } from '@/core/app_container';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppNavigator } from '@/core/views/navigator';
import { useNotifierState } from '@/core/views/use_notifier_state';
import { useMounted } from '@/core/views/use_mounted';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { showTutorialCompleteDialog, showSkipTutorialDialog } from './views/tutorial_dialogs';
import { getTutorialPhotoForStep, tutorialCanvasProvider, tutorialPhotos, type TutorialPhoto } from './tutorial_photos';
import { TUTORIAL_INSTRUCTIONS, TutorialStep, tutorialProvider } from './tutorial_state';

/** Which gesture each step takes; any other gesture there gets the step's hint. */
export type TutorialGestureKind = 'swipeRight' | 'pullDown' | 'swipeUp' | 'swipeLeft';

/**
 * Plain data without side effects; handle carries it out. Opening the mock does not advance the
 * step, which moves on only when the mock is closed.
 */
export type TutorialReaction =
  | { kind: 'advance'; haptic: 'mediumImpact' | 'heavyImpact' | 'lightImpact'; thenCheckComplete: boolean }
  | { kind: 'openDetailsMock' }
  | { kind: 'hint' };

/** What a completed gesture does at a step. */
export function tutorialReaction(step: TutorialStep, gesture: TutorialGestureKind): TutorialReaction {
  switch (gesture) {
    case 'swipeRight':
      // Only right swipes ask for the completion check, so the step just before complete must be
      // one of these two. If the tutorial ended with another gesture, complete would be reached
      // without _onComplete, and the flag would have to move along.
      return step === TutorialStep.swipeRight1 || step === TutorialStep.swipeRight2
        ? { kind: 'advance', haptic: 'mediumImpact', thenCheckComplete: true }
        : { kind: 'hint' };
    case 'pullDown':
      return step === TutorialStep.pullDown ? { kind: 'openDetailsMock' } : { kind: 'hint' };
    case 'swipeUp':
      return step === TutorialStep.swipeUp ? { kind: 'advance', haptic: 'heavyImpact', thenCheckComplete: false } : { kind: 'hint' };
    case 'swipeLeft':
      return step === TutorialStep.swipeLeft ? { kind: 'advance', haptic: 'lightImpact', thenCheckComplete: false } : { kind: 'hint' };
  }
}

/** The review grid the tutorial ends in: with the days the picker chose, when the location carried them. */
export function tutorialReviewLocation(albumId: string, from: string | null, to: string | null): string {
  const grid = `/albums/${albumId}/review`;
  // Needs both days: one alone, or an empty string, gives the plain grid. For album a1, "x y" and
  // "z" give /albums/a1/review?from=x%20y&to=z.
  return from && to ? `${grid}?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}` : grid;
}

export interface CurationTutorialScreenState {
  step: TutorialStep;
  photo: TutorialPhoto;
  _images: ReadonlyMap<string, Uint8Array>;
  _isLoading: boolean;
  _showDetailsMock: boolean;
  _handleSwipeLeft(): void;
  _handleSwipeRight(): void;
  _handleSwipeUp(): void;
  _handlePullDown(): void;
  _closeDetailsMock(): void;
  _skipTutorial(): Promise<void>;
}

/** `days`: the review's first and last day as the picker put them in the location, or null. */
export function useCurationTutorialState(albumId: string, days: { from: string | null; to: string | null } = { from: null, to: null }): CurationTutorialScreenState {
  const store = useStore();
  const notifier = store.get(tutorialProvider);
  // This subscription is for drawing. The handlers below read notifier.state instead, because step
  // keeps the value of the render that created them.
  const { step } = useNotifierState(notifier);
  const { width, height } = useWindowDimensions();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const navigator = useAppNavigator();
  const messenger = useSnackBar();
  const scheme = useAppTheme().colorScheme;
  const [images, setImages] = useState<ReadonlyMap<string, Uint8Array>>(new Map());
  const [isLoading, setLoading] = useState(true);
  const [showDetailsMock, setShowDetailsMock] = useState(false);
  const haptics = () => store.get(platformProvider).haptics;
  const reviewLocation = tutorialReviewLocation(albumId, days.from, days.to);

  // After the first frame, at the screen's size, one picture after another.
  useEffect(() => {
    const canvas = store.get(tutorialCanvasProvider);
    const _preloadImages = async () => {
      const made = new Map<string, Uint8Array>();
      for (const p of tutorialPhotos) made.set(p.id, await p.generateImage({ width, height }, canvas));
      return made;
    };
    _preloadImages().then(
      (made) => {
        // The pictures can be ready after the screen has gone, and then nothing is set. Otherwise
        // the full map and the end of loading arrive together, so a partly filled map is never
        // shown.
        if (!mounted.current) return;
        setImages(made);
        setLoading(false);
      },
      // A picture that cannot be made leaves the spinner.
      (e) => console.log(`[Tutorial] Failed to prepare the tutorial: ${String(e)}`),
    );
    // Once, at the size the screen opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _showWrongGestureHint = () => {
    void haptics().lightImpact();
    messenger.showSnackBar(TUTORIAL_INSTRUCTIONS[notifier.state.step], { durationMs: 1000, backgroundColor: scheme.secondary });
  };

  const _onComplete = async () => {
    // Recorded before the dialog opens, so leaving while it is up still counts as finished. Each
    // await can outlast the screen, hence the mounted check after both.
    await notifier.completeTutorial();
    if (!mounted.current) return;
    await showTutorialCompleteDialog(dialogs);
    if (mounted.current) navigator.go(reviewLocation);
  };

  const handle = (gesture: TutorialGestureKind) => {
    const r = tutorialReaction(notifier.state.step, gesture);
    if (r.kind === 'hint') return _showWrongGestureHint();
    if (r.kind === 'openDetailsMock') {
      void haptics().mediumImpact();
      setShowDetailsMock(true);
      return;
    }
    void haptics()[r.haptic]();
    notifier.advanceStep();
    // Reads the state again after advanceStep, and so relies on the new step being in place when
    // that call returns.
    if (r.thenCheckComplete && notifier.state.step === TutorialStep.complete) void _onComplete();
  };

  return {
    step,
    photo: getTutorialPhotoForStep(step),
    _images: images,
    _isLoading: isLoading,
    _showDetailsMock: showDetailsMock,
    _handleSwipeLeft: () => handle('swipeLeft'),
    _handleSwipeRight: () => handle('swipeRight'),
    _handleSwipeUp: () => handle('swipeUp'),
    _handlePullDown: () => handle('pullDown'),
    // Second half of the pull-down step, since handle opened the mock without advancing. Each call
    // moves one step, so it must run once per opening; no completion check follows, so the next
    // step must not be complete.
    _closeDetailsMock: () => {
      setShowDetailsMock(false);
      notifier.advanceStep();
    },
    _skipTutorial: async () => {
      const yes = await showSkipTutorialDialog(dialogs);
      // Declining leaves the step as it was. Accepting goes on without the completion dialog.
      if (!yes || !mounted.current) return;
      await notifier.completeTutorial();
      if (mounted.current) navigator.go(reviewLocation);
    },
  };
}

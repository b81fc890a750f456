/*
 * Drives the whole tutorial page as a user would: gestures, hints, the details mock, the skip
 * question and the final dialog. The page is rendered inside a dialog host with a fake canvas, and
 * the card's callbacks are called directly in place of finger movements. Results are read from the
 * shared tutorial notifier, the in-memory haptics and preferences, and the navigator's recorded
 * calls. Timers are faked, so hints expire only when a test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DialogHost } from '@/core/views/dialog_host';
import { useCurationTutorialState } from '@/features/onboarding/curation_tutorial_state';
import { tutorialCanvasProvider } from '@/features/onboarding/tutorial_photos';
import { TUTORIAL_DONE_KEY, TutorialStep as T, tutorialProvider } from '@/features/onboarding/tutorial_state';
import { CurationTutorialPage } from '@/features/onboarding/views/curation_tutorial_page';
import { TutorialSwipeableCard } from '@/features/onboarding/views/tutorial_swipeable_card';
import type { TutorialCanvas } from '@/features/onboarding/tutorial_canvas';
import { renderScreen, screenHarness, type ScreenHarness } from '../../../support/screen_harness';

const canvas: TutorialCanvas = {
  measure: (text, fontSize) => ({ width: text.length * fontSize * 0.5, height: fontSize }),
  // The bytes are no real picture; they only have to be non-empty, and % 256 keeps each size
  // within one byte.
  renderPng: async (p) => Uint8Array.from([p.width % 256, p.height % 256, 1]),
};

/**
 * The state comes from a hook, which can run only inside a component, so this wrapper creates it
 * and hands it to the page.
 */
function Tutorial() {
  return <CurationTutorialPage s={useCurationTutorialState('album-1')} />;
}

async function open(h: ScreenHarness = screenHarness()) {
  // Set before rendering, because the page asks for its pictures as soon as it mounts.
  h.container.set(tutorialCanvasProvider, canvas);
  renderScreen(
    <DialogHost>
      <Tutorial />
    </DialogHost>,
    h,
  );
  // An empty async act lets the pending promises of the picture making settle, so the card is
  // there when this returns.
  await act(async () => {});
  return h;
}

// The card's gestures are its own (and tested there); here the card reports them as it would.
type Gesture = 'onSwipeLeft' | 'onSwipeRight' | 'onSwipeUp' | 'onPullDown';
/**
 * Finds the card anew at each call, so the callback belongs to the latest render; one kept from an
 * earlier render could act on an old step.
 */
const gesture = (name: Gesture) => () => act(() => screen.UNSAFE_getByType(TutorialSwipeableCard).props[name]());
const right = gesture('onSwipeRight');
const left = gesture('onSwipeLeft');
const up = gesture('onSwipeUp');
const pull = gesture('onPullDown');
/**
 * Reads the step from the container, the same notifier the page uses, not from what is drawn.
 */
const step = (h: ScreenHarness) => h.container.get(tutorialProvider).state.step;
/**
 * Looks inside the overlay only. The hint in the snack bar has the same words and would otherwise
 * be taken for the instruction.
 */
const instruction = (text: string) => screen.getByTestId('tutorial-overlay').findAll((n) => n.props.children === text).length > 0;

describe('curation tutorial', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Leftover timers, such as a hint's, run inside act while the clock is still fake; after the
    // switch to real timers they would never fire.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('goes through every gesture, with hints for wrong ones, and finishes into the review grid', async () => {
    const h = await open();
    expect(instruction('Swipe right to add good photos')).toBe(true);

    // A left swipe on the first photo is refused with the step's hint for a second.
    left();
    expect(step(h)).toBe(T.swipeRight1);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Swipe right to add good photos');
    expect(h.adapters.haptics.events).toEqual(['lightImpact']);
    // 1500 ms outlasts the one-second hint, so it is gone before the next gesture.
    act(() => jest.advanceTimersByTime(1500));

    // A pull-down beyond the threshold is also a wrong gesture here.
    pull();
    // Pull-down opens the mock only at its own step; at swipeRight1 it gets a hint like any other
    // wrong gesture.
    expect(screen.queryByTestId('tutorial-details-mock')).toBeNull();
    expect(step(h)).toBe(T.swipeRight1);

    right();
    expect(step(h)).toBe(T.pullDown);
    expect(h.adapters.haptics.events.at(-1)).toBe('mediumImpact');

    // The mock panel opens on the pull-down; a swipe meanwhile gets the pull-down hint, and only "Got it!" moves on.
    pull();
    // Opening the mock does not advance the step; that waits for the button below.
    expect(screen.getByTestId('tutorial-details-mock')).toBeTruthy();
    right();
    expect(step(h)).toBe(T.pullDown);
    expect(screen.getByTestId('tutorial-details-mock')).toBeTruthy();
    expect(step(h)).toBe(T.pullDown);
    fireEvent.press(screen.getByText('Got it!'));
    expect(screen.queryByTestId('tutorial-details-mock')).toBeNull();
    expect(step(h)).toBe(T.swipeUp);

    up();
    expect(step(h)).toBe(T.swipeLeft);
    expect(h.adapters.haptics.events.at(-1)).toBe('heavyImpact');
    left();
    expect(step(h)).toBe(T.swipeRight2);
    // Null means never written: even with one gesture left, nothing is recorded, so leaving now
    // would bring the tutorial back.
    expect(await h.adapters.preferences.getBool(TUTORIAL_DONE_KEY)).toBeNull();
    right();
    // The last swipe starts an asynchronous write of the flag; the step and the dialog are ready
    // only once it has settled.
    await act(async () => {});

    expect(step(h)).toBe(T.complete);
    expect(await h.adapters.preferences.getBool(TUTORIAL_DONE_KEY)).toBe(true);
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    expect(screen.getByText("\u{1F389} You're Ready!")).toBeTruthy();
    // A tap outside does not close it.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText("\u{1F389} You're Ready!")).toBeTruthy();
    // The flag is already stored, but leaving waits for the button.
    expect(h.navigator.calls).toEqual([]);
    await act(async () => fireEvent.press(screen.getByText('Start Curating')));
    expect(h.navigator.calls).toEqual(['go /albums/album-1/review']);
  });

  it('a skip asks first; "Keep Learning" and a tap outside stay, "Skip" records it and goes to the grid', async () => {
    const h = await open();
    // Moves on to pullDown first, so that staying can be told from restarting at the first step.
    right();
    await act(async () => fireEvent.press(screen.getByLabelText('Skip Tutorial')));
    await act(async () => fireEvent.press(screen.getByText('Keep Learning')));
    await act(async () => fireEvent.press(screen.getByLabelText('Skip Tutorial')));
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    // Both ways of declining leave the step alone, and the question can be asked again after each.
    expect(step(h)).toBe(T.pullDown);
    expect(h.navigator.calls).toEqual([]);
    await act(async () => fireEvent.press(screen.getByLabelText('Skip Tutorial')));
    await act(async () => fireEvent.press(screen.getByText('Skip')));
    // Skipping takes the same end as finishing: flag stored, step at complete, review grid opened.
    expect(await h.adapters.preferences.getBool(TUTORIAL_DONE_KEY)).toBe(true);
    expect(step(h)).toBe(T.complete);
    expect(h.navigator.calls).toEqual(['go /albums/album-1/review']);
  });

  it('shows the spinner until the pictures are made, and stays there when one cannot be made', async () => {
    const h = screenHarness();
    // Keeps the working measure and fails only the drawing, so the layout still succeeds and the
    // rejection comes from renderPng. The harness is built here because open() would install the
    // working canvas.
    h.container.set(tutorialCanvasProvider, { ...canvas, renderPng: async () => Promise.reject(new Error('no canvas')) });
    // Silences the console output for this case.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    renderScreen(
      <DialogHost>
        <Tutorial />
      </DialogHost>,
      h,
    );
    await act(async () => {});
    // The failure leaves the spinner up and no card, so no gesture can be made on a missing
    // picture.
    expect(screen.getByText('Preparing tutorial...')).toBeTruthy();
    expect(screen.queryByTestId('tutorial-card')).toBeNull();
  });
});

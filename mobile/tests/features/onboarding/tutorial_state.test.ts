/*
 * Covers the tutorial's state: the order of its steps, the notifier that walks them, and the
 * stored flag that decides whether a review opens the tutorial. The notifier gets its preferences
 * through a function, which lets a test hand it an in-memory store, a failing one, or the one of a
 * whole app container. Completion writes the flag first and moves to the last step only when the
 * write succeeded.
 */
import { createAppContainer } from '@/core/app_container';
import {
  TUTORIAL_DONE_KEY,
  TUTORIAL_INSTRUCTIONS,
  TutorialNotifier,
  TutorialStep as T,
  needsCurationTutorial,
  nextTutorialStep,
  tutorialProvider,
} from '@/features/onboarding/tutorial_state';
import { createTestAdapters } from '@/platform/memory_adapters';
import { MemoryPreferences } from '@/platform/preferences.memory';

describe('tutorial steps', () => {
  it.each([
    [T.swipeRight1, T.pullDown, 'Swipe right to add good photos'],
    [T.pullDown, T.swipeUp, 'Pull down to edit details'],
    [T.swipeUp, T.swipeLeft, 'Swipe up to delete bad photos'],
    [T.swipeLeft, T.swipeRight2, 'Swipe left to skip personal photos'],
    [T.swipeRight2, T.complete, 'One more time! Swipe right'],
    [T.complete, T.complete, "You're ready to curate!"],
  ])('%s is followed by %s and reads "%s"', (step, next, text) => {
    expect(nextTutorialStep(step)).toBe(next);
    // This text is also what the page shows as a hint after a wrong gesture, so a change here
    // changes both.
    expect(TUTORIAL_INSTRUCTIONS[step]).toBe(text);
  });

  it('advancing walks the whole order once and then stays at complete', () => {
    const n = new TutorialNotifier(() => new MemoryPreferences());
    const seen = [n.state.step];
    // Five advances reach complete; the sixth and seventh prove that the last step leads to itself
    // and does not wrap around.
    for (let i = 0; i < 7; i++) {
      n.advanceStep();
      seen.push(n.state.step);
    }
    expect(seen).toEqual([T.swipeRight1, T.pullDown, T.swipeUp, T.swipeLeft, T.swipeRight2, T.complete, T.complete, T.complete]);
  });
});

describe('tutorial completion flag', () => {
  it('completing from any step writes the flag true and jumps to complete', async () => {
    const prefs = new MemoryPreferences();
    const n = new TutorialNotifier(() => prefs);
    // One advance puts the notifier at pullDown, so completion is seen to skip the steps between.
    n.advanceStep();
    await n.completeTutorial();
    expect(n.state.step).toBe(T.complete);
    expect(await prefs.getBool(TUTORIAL_DONE_KEY)).toBe(true);
    // The key is spelled out because it names a value already stored on devices; under a new key a
    // finished tutorial would count as never done.
    expect(TUTORIAL_DONE_KEY).toBe('has_completed_curation_tutorial');
  });

  it('a failed write reaches the caller and leaves the step', async () => {
    const prefs = new MemoryPreferences();
    // Replaces the write on this one instance, so other tests keep a working store.
    prefs.setBool = async () => {
      throw new Error('disk full');
    };
    const n = new TutorialNotifier(() => prefs);
    n.advanceStep();
    await expect(n.completeTutorial()).rejects.toThrow('disk full');
    // Still at pullDown, the step reached before the attempt, so the state does not claim a
    // completion that was not stored.
    expect(n.state.step).toBe(T.pullDown);
  });

  it.each([
    ['never written', undefined, true],
    ['written true', true, false],
    ['stored false', false, true],
    ['stored as another type', 'true', true],
  ])('a review opens the tutorial when the flag is %s: %s', async (_n, stored, opens) => {
    const prefs = new MemoryPreferences();
    // For undefined neither line writes, which leaves the key absent.
    if (typeof stored === 'boolean') await prefs.setBool(TUTORIAL_DONE_KEY, stored);
    // The text 'true' under the same key must not count as the boolean: only a stored true closes
    // the tutorial.
    if (typeof stored === 'string') await prefs.setString(TUTORIAL_DONE_KEY, stored);
    expect(await needsCurationTutorial(prefs)).toBe(opens);
  });

  it('the holder keeps one notifier for the run, writing to the platform preferences', async () => {
    const adapters = createTestAdapters();
    const c = createAppContainer({ platform: adapters });
    const n = c.get(tutorialProvider);
    expect(c.get(tutorialProvider)).toBe(n);
    await n.completeTutorial();
    // Reading through the adapters, not the notifier, proves that the provider is wired to the
    // platform's store.
    expect(await adapters.preferences.getBool(TUTORIAL_DONE_KEY)).toBe(true);
    expect(await needsCurationTutorial(adapters.preferences)).toBe(false);
  });
});

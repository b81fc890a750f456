/*
 * Pins the functions that turn a tutorial step into what the overlay draws, what a gesture causes
 * and where the tutorial leads. The first two tables go from a step to its dots and to its
 * animated gesture hint, the third crosses the steps with four gestures, and the last builds the
 * review address. The functions are called directly with plain values, so no screen or container
 * is needed and the rows can run in any order.
 */
import { tutorialDots, tutorialGesture } from '@/features/onboarding/tutorial_overlay_layout';
import { TutorialStep as T } from '@/features/onboarding/tutorial_state';
import { tutorialReaction, tutorialReviewLocation, type TutorialGestureKind } from '@/features/onboarding/curation_tutorial_state';

describe('tutorial overlay', () => {
  it.each([
    [T.swipeRight1, [[24, true], [8, false], [8, false], [8, false], [8, false]]],
    [T.swipeUp, [[8, true], [8, true], [24, true], [8, false], [8, false]]],
    [T.swipeRight2, [[8, true], [8, true], [8, true], [8, true], [24, true]]],
    [T.complete, [[8, true], [8, true], [8, true], [8, true], [8, true]]],
  ])('the dots at %s', (step, dots) => {
    // The wide dot (24) marks the current step and reached also covers the steps before it. At
    // swipeUp, the third step, dots one to three are reached and only the third is wide; at
    // complete none is wide.
    expect(tutorialDots(step).map((d) => [d.width, d.reached])).toEqual(dots);
  });

  it.each([
    [T.swipeRight1, 'add-circle', 'swipe-right', [-0.3, 0], [0.3, 0]],
    [T.pullDown, 'edit', 'swipe-down', [0, -0.2], [0, 0.2]],
    [T.swipeUp, 'delete', 'swipe-up', [0, 0.3], [0, -0.3]],
    [T.swipeLeft, 'close', 'swipe-left', [0.3, 0], [-0.3, 0]],
    [T.swipeRight2, 'add-circle', 'swipe-right', [-0.3, 0], [0.3, 0]],
    [T.complete, 'check-circle', 'check', [0, 0], [0, 0]],
  ])('%s shows %s and swings %s', (step, stepIcon, gestureIcon, from, to) => {
    const g = tutorialGesture(step);
    // The offsets carry the sign of the screen axes, y growing downwards, so swipe-up runs from
    // 0.3 to -0.3.
    expect([g.stepIcon, g.gestureIcon, [g.from.x, g.from.y], [g.to.x, g.to.y]]).toEqual([stepIcon, gestureIcon, from, to]);
  });
});

describe('what a gesture does at each step', () => {
  const gestures: TutorialGestureKind[] = ['swipeRight', 'pullDown', 'swipeUp', 'swipeLeft'];
  it.each([
    // the reaction to swipeRight, pullDown, swipeUp, swipeLeft
    [T.swipeRight1, ['advance medium', 'hint', 'hint', 'hint']],
    [T.pullDown, ['hint', 'details', 'hint', 'hint']],
    [T.swipeUp, ['hint', 'hint', 'advance heavy', 'hint']],
    [T.swipeLeft, ['hint', 'hint', 'hint', 'advance light']],
    [T.swipeRight2, ['advance medium', 'hint', 'hint', 'hint']],
    [T.complete, ['hint', 'hint', 'hint', 'hint']],
  ])('at %s', (step, reactions) => {
    // Shortens a reaction to one table cell: an advance with the haptic mediumImpact becomes
    // "advance medium", openDetailsMock becomes "details", and whatever else comes back reads
    // "hint".
    const short = (g: TutorialGestureKind) => {
      const r = tutorialReaction(step, g);
      return r.kind === 'advance' ? `advance ${r.haptic.replace('Impact', '')}` : r.kind === 'openDetailsMock' ? 'details' : 'hint';
    };
    expect(gestures.map(short)).toEqual(reactions);
  });
});

describe('where the tutorial ends', () => {
  // The query appears only when both days are present; a single day is dropped. Days are
  // percent-encoded, so & and = inside one become %26 and %3D and cannot add a parameter.
  it.each([
    ['the days the picker chose', '2026-03-01', '2026-03-05', '/albums/a1/review?from=2026-03-01&to=2026-03-05'],
    ['no days', null, null, '/albums/a1/review'],
    ['only one day', '2026-03-01', null, '/albums/a1/review'],
    ['a query smuggled into a day stays one value', '2026-03-01&refresh=1', '2026-03-05', '/albums/a1/review?from=2026-03-01%26refresh%3D1&to=2026-03-05'],
  ])('%s', (_n, from, to, location) => expect(tutorialReviewLocation('a1', from, to)).toBe(location));
});

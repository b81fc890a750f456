/*
 * Tests how the tutorial card turns a pan into one of four callbacks, or into none when it springs
 * back. A helper renders the card with callbacks that record their names, another plays a complete
 * drag through the gesture handler's test tools, and fake time then lets the card settle before
 * the record is read. Distances are exact on both sides of a limit, so a change from "beyond" to
 * "at least" would show.
 */
import { act, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { TutorialSwipeableCard } from '@/features/onboarding/views/tutorial_swipeable_card';
import { renderScreen, screenHarness } from '../../../support/screen_harness';

function card() {
  const h = screenHarness();
  const events: string[] = [];
  renderScreen(
    <TutorialSwipeableCard
      imageBytes={Uint8Array.from([1, 2, 3])}
      onSwipeLeft={() => events.push('left')}
      onSwipeRight={() => events.push('right')}
      onSwipeUp={() => events.push('up')}
      onPullDown={() => events.push('pullDown')}
    />,
    h,
  );
  // The harness is returned too, because the haptic clicks are recorded in its adapters.
  return { h, events };
}

/** One drag through cumulative translations; the first point activates the gesture. */
function drag(points: [number, number][], velocity: [number, number] = [0, 0]) {
  const last = points.at(-1)!;
  // Translations count from where the finger went down, taken here as (200, 400), so the absolute
  // position moves along with them.
  const at = ([x, y]: [number, number]) => ({ translationX: x, translationY: y, absoluteX: 200 + x, absoluteY: 400 + y, numberOfPointers: 1 });
  // Only the first point carries the ACTIVE state; the later ones are plain updates of the running
  // gesture.
  const moves = points.map((p, i) => ({ ...(i === 0 ? { state: State.ACTIVE } : {}), ...at(p) }));
  // The release repeats the last point, so the decision rests on that offset and the given
  // velocity.
  const end = { state: State.END, ...at(last), velocityX: velocity[0], velocityY: velocity[1] };
  act(() => fireGestureHandler(getByGestureTestId('swipe-card-pan'), [{ state: State.BEGAN, ...at([0, 0]) }, ...moves, end]));
}

describe('tutorial card', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // The callbacks are checked only after 400 ms of fake time, which covers the card's movement
  // after a release.
  const settle = () => act(() => jest.advanceTimersByTime(400));

  it.each([
    ['a slow drag beyond 100 to the right', [[0, 0], [60, 0], [101, 0]], [0, 0], ['right']],
    ['a drag of 100 springs back', [[0, 0], [60, 0], [100, 0]], [0, 0], []],
    ['a fling right from a negative offset leaves to the left', [[0, 0], [-10, 0], [-5, 0]], [900, 0], ['left']],
    ['beyond 100 upwards', [[0, 0], [0, -60], [0, -101]], [0, 0], ['up']],
    ['a pull released at 61', [[0, 0], [0, 30], [0, 61]], [0, 0], ['pullDown']],
    ['a pull released at 60', [[0, 0], [0, 30], [0, 60]], [0, 0], []],
  ] as [string, [number, number][], [number, number], string[]][])('%s', (_n, points, velocity, events) => {
    // The limits are exclusive: 101 px sideways leaves and 100 does not, a pull of 61 opens and 60
    // does not. In the fling row the speed of 900 is enough to leave, but the side comes from the
    // offset of -5, hence left.
    const c = card();
    drag(points, velocity);
    settle();
    expect(c.events).toEqual(events);
  });

  it('a slow drag up and to the left shows "Skip", not "Delete", and springs back', () => {
    // Ends at (-40, -90): more up than left, yet the label follows the sideways movement, and
    // neither distance passes 100.
    const c = card();
    // The overlay keeps what it showed at the release while the card springs back.
    drag([[0, 0], [-20, -45], [-40, -90]]);
    expect(screen.getByTestId('tutorial-swipe-overlay')).toHaveTextContent(/Skip/);
    expect(screen.getByTestId('tutorial-swipe-overlay')).not.toHaveTextContent(/Delete/);
    settle();
    expect(c.events).toEqual([]);
  });

  it('a second gesture on the same card starts where the finger is, not where the first one ended', () => {
    const c = card();
    // Stops at exactly 100 upwards, so this drag springs back and must leave no event.
    drag([[0, 0], [-30, -40], [-30, -100]]);
    settle();
    drag([[0, 0], [0, -60], [0, -101]]);
    settle();
    // Only the second drag counts, and once; its own 101 px are what pass the limit.
    expect(c.events).toEqual(['up']);
  });

  it('a pull through the band around the opening distance clicks on each update there', () => {
    const c = card();
    drag([[0, 0], [0, 30], [0, 58], [0, 63], [0, 80]]);
    settle();
    // Of the five updates only 58 and 63 click; 30 lies below the band and 80 above it. The click
    // belongs to an update inside the band, not to a single crossing.
    expect(c.h.adapters.haptics.events).toEqual(['selectionClick', 'selectionClick']);
    expect(c.events).toEqual(['pullDown']);
  });
});

/*
 * Feeds simulated pan and pinch events through gesture-handler into `useSwipeGestures`, so the
 * hook's wiring and timing are tested along with the decisions. `Card` prints the overlay, pull
 * mode and scale as text and logs callbacks in the caller's array. A drag is fired inside `act`,
 * and `settle` then advances the fake clock so that the exit or spring-back can end and report.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { GestureDetector, GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import Animated from 'react-native-reanimated';
import { useSwipeGestures } from '@/features/photo_review/views/swipeable_photo_card/swipe_gestures';

function Card({ events, disabled = false }: { events: string[]; disabled?: boolean }) {
  const swipe = useSwipeGestures({
    onSwipeLeft: () => events.push('left'),
    onSwipeRight: () => events.push('right'),
    onSwipeUp: () => events.push('up'),
    onPullDown: () => events.push('pullDown'),
    onSelectionClick: () => events.push('click'),
    gesturesDisabled: disabled,
    zoom: true,
  });
  // Read on every render, so the printed label is current only if the hook rerenders the card
  // during a drag.
  const o = swipe.overlay();
  return (
    <GestureHandlerRootView>
      <GestureDetector gesture={swipe.gesture}>
        <Animated.View style={swipe.cardStyle}>
          <Text testID="label">{`${o.label}:${o.progress.toFixed(2)}:${swipe.isPullMode ? 'pull' : ''}`}</Text>
          <Text testID="scale">{String(swipe.currentScale)}</Text>
        </Animated.View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

/** A one-finger drag through the given cumulative translations, then the release. */
function drag(points: [number, number][], velocity: [number, number] = [0, 0], release = true) {
  // The points are distances from the touch-down at 200, 400, not steps between events; [60, 0]
  // then [130, 0] ends 130 px to the right.
  const pan = getByGestureTestId('swipe-card-pan');
  const events = [
    { state: State.BEGAN, absoluteX: 200, absoluteY: 400, numberOfPointers: 1 },
    ...points.map(([x, y], i) => ({ ...(i === 0 ? { state: State.ACTIVE } : {}), absoluteX: 200 + x, absoluteY: 400 + y, numberOfPointers: 1 })),
  ];
  // The release repeats the last point, so ending the drag adds no movement. With `release` false
  // the finger stays down.
  fireGestureHandler(pan, release ? [...events, { state: State.END, absoluteX: 200 + (points.at(-1)?.[0] ?? 0), absoluteY: 400 + (points.at(-1)?.[1] ?? 0), velocityX: velocity[0], velocityY: velocity[1], numberOfPointers: 1 }] : events);
}

describe('swipe card gestures through gesture-handler', () => {
  // Fake timers let the tests look at the moment between the release and the end of the exit.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const settle = () => act(() => jest.advanceTimersByTime(400));

  it.each([
    ['right', [[60, 0], [130, 0]], [0, 0], 'right'],
    ['left by a fling', [[-10, 0], [-20, 0]], [-900, 0], 'left'],
    ['up', [[0, -60], [0, -130]], [0, 0], 'up'],
  ] as [string, [number, number][], [number, number], string][])('a drag %s decides once its exit has run', (_n, points, velocity, decision) => {
    const events: string[] = [];
    render(<Card events={events} />);
    // The right and up drags end at 130, past the 100 px limit. The left one travels just 20 px
    // and is decided by its velocity of -900.
    act(() => drag(points, velocity));
    expect(events).toEqual([]);
    settle();
    expect(events).toEqual([decision]);
  });

  it('shows the overlay of the coming decision while dragging', () => {
    render(<Card events={[]} />);
    // The finger must stay down for this reading: 65 px gives (65 - 30) / 70 = 0.5, with nothing
    // after the last colon as no pull is active.
    act(() => drag([[30, 0], [65, 0]], [0, 0], false));
    expect(screen.getByTestId('label').props.children).toBe('Add:0.50:');
  });

  it('a pull-down beyond 60 opens the details; a short drag springs back and decides nothing', () => {
    const events: string[] = [];
    render(<Card events={events} />);
    // The pull passes 57, which clicks, and ends at 95, beyond 60, so the details open on release.
    act(() => drag([[0, 25], [0, 57], [0, 95]]));
    settle();
    // Follows on the same card, so it also shows that the earlier pull left no state behind to
    // affect a new gesture.
    act(() => drag([[40, 0]]));
    settle();
    expect(events).toEqual(['click', 'pullDown']);
  });

  it('takes no drag while gestures are off', () => {
    const events: string[] = [];
    render(<Card events={events} disabled />);
    // Distance and velocity would each be enough for an exit, so only the disabled flag can
    // explain the empty log.
    act(() => drag([[200, 0]], [2000, 0]));
    settle();
    expect(events).toEqual([]);
  });

  it('a pinch made while gestures are off stays until they are back on, then returns to 1', () => {
    const events: string[] = [];
    const { rerender } = render(<Card events={events} disabled />);
    // The two-finger pinch ends at 2.5, above 1, which is the range that gets reset when gestures
    // are on.
    const pinch = () =>
      fireGestureHandler(getByGestureTestId('swipe-card-pinch'), [
        { state: State.BEGAN, scale: 1, numberOfPointers: 2 },
        { state: State.ACTIVE, scale: 1.5, numberOfPointers: 2 },
        { scale: 2.5, numberOfPointers: 2 },
        { state: State.END, scale: 2.5, numberOfPointers: 2 },
      ]);
    act(pinch);
    settle();
    expect(screen.getByTestId('scale').props.children).toBe('2.5');
    // Nothing touches the card here: turning gestures back on is by itself what brings the scale
    // back to 1.
    rerender(<Card events={events} />);
    settle();
    expect(screen.getByTestId('scale').props.children).toBe('1');
    // With gestures on, a pinch returns by itself when the fingers lift.
    act(pinch);
    settle();
    expect(screen.getByTestId('scale').props.children).toBe('1');
    // Neither pinch may be mistaken for a swipe or a pull-down.
    expect(events).toEqual([]);
  });
});

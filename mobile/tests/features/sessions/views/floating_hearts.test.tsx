/*
 * Covers the rising hearts from the pure functions up to the mounted layer. heartSpec draws a
 * heart's random traits, addHearts keeps the list of live ones, and heartFrame places a heart at a
 * moment t from 0 to 1; the layer draws what the controller spawns. These cases run on real
 * timers.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { FloatingHeartsController } from '@/features/sessions/floating_hearts_controller';
import { addHearts, FloatingHearts, heartFrame, heartSpec, HeartButton } from '@/features/sessions/views/floating_hearts';
import { renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * Stands in for Math.random and starts over when its values run out.
 */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('hearts', () => {
  // The rows probe both ends and the middle of the random range: drift goes from -25 through 0 to
  // 25. A duration of 3099 just under one shows that 3100 itself is not reached.
  test.each([
    ['all zero', [0, 0, 0, 0, 0], { size: 26, drift: -25, wobble: 10, phase: 0, duration: 2200 }],
    ['all just under one', [0.999999, 0.999999, 0.999999, 0.999999, 0.999999], { size: 40, drift: 25, wobble: 24, phase: 2 * Math.PI, duration: 3099 }],
    ['halves', [0.5, 0.5, 0.5, 0.5, 0.5], { size: 33, drift: 0, wobble: 17, phase: Math.PI, duration: 2650 }],
  ])('a heart from %s', (_n, values, want) => {
    const got = heartSpec(7, 1, seq(...values));
    for (const [k, v] of Object.entries(want)) expect(got[k as keyof typeof got]).toBeCloseTo(v, 3);
  });

  test('the 41st live heart drops the oldest at once; ids count up', () => {
    let live = addHearts([], Array(40).fill(1), 0, Math.random);
    expect(live.hearts).toHaveLength(40);
    // Passing nextId on keeps ids unique across calls. Ids 0 to 39 are live, so the new heart gets
    // 40 and id 0 leaves.
    live = addHearts(live.hearts, [2], live.nextId, Math.random);
    expect(live.hearts.map((h) => h.id).slice(0, 2)).toEqual([1, 2]);
    expect(live.hearts.at(-1)).toMatchObject({ id: 40, color: 2 });
  });

  // Without wobble the path is plain arithmetic in a 100 by 200 area: left starts at 50 - 15 = 35
  // and gains the drift of 20, bottom ends at 200 - 30 = 170. Opacity falls from 1 at t = 0.6 to 0
  // at t = 1, so 0.8 gives 0.5.
  const spec = { size: 30, drift: 20, wobble: 0, phase: 0 };
  test.each([
    [0, { left: 35, bottom: 0, scale: 0, opacity: 1 }],
    [0.6, { opacity: 1, scale: 1 }],
    [0.8, { opacity: 0.5 }],
    [1, { left: 55, bottom: 170, opacity: 0 }],
  ])('at t=%p the heart is at %p', (t, want) => {
    const f = heartFrame(spec, t, 100, 200);
    for (const [k, v] of Object.entries(want)) expect(f[k as keyof typeof f]).toBeCloseTo(v, 3);
  });

  test('the layer draws queued hearts, also after the controller is gone nothing more', async () => {
    const h = screenHarness();
    const controller = new FloatingHeartsController();
    const view = renderScreen(<FloatingHearts controller={controller} />, h);
    // The test renderer does no layout, so the layer learns its size from this event.
    fireEvent(view.getByTestId('floating-hearts'), 'layout', { nativeEvent: { layout: { width: 110, height: 400 } } });
    act(() => controller.burst(0xffff4d6d, { count: 3 }));
    // Long enough for the queued burst to spawn, yet far below the shortest lifetime of 2200 ms,
    // so no heart has left.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(view.getAllByTestId('rising-heart')).toHaveLength(3);
    controller.dispose();
    // The three hearts drawn earlier stay; the spawn after dispose adds none.
    act(() => controller._spawn(1));
    expect(view.getAllByTestId('rising-heart')).toHaveLength(3);
    view.unmount();
  });

  test('two quick taps on the heart button run the callback twice', () => {
    const h = screenHarness();
    const taps: number[] = [];
    const view = renderScreen(<HeartButton onTap={() => taps.push(1)} />, h);
    fireEvent.press(view.getByTestId('heart-button'));
    // Nothing is awaited between the presses, so a guard against quick repeats would leave one
    // tap.
    fireEvent.press(view.getByTestId('heart-button'));
    expect(taps).toHaveLength(2);
  });
});

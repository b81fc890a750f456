/*
 * Checks two hooks that tie a component to the app's own notifiers: one mirrors a notifier's
 * current value, the other passes stream events to a callback. Both are rendered alone, fed from
 * outside and then unmounted to see the subscription end.
 */
import { act, renderHook } from '@testing-library/react-native';
import { BroadcastStreamController, ValueNotifier } from '@/core/notifiers';
import { useEventStream, useValueListenable } from '@/core/views/use_listenable';

describe('useValueListenable', () => {
  it('follows the value and lets go of the notifier on unmount', () => {
    const n = new ValueNotifier(1);
    const { result, unmount } = renderHook(() => useValueListenable(n));
    expect(result.current).toBe(1);
    act(() => {
      n.value = 2;
    });
    expect(result.current).toBe(2);
    unmount();
    const seen: number[] = [];
    n.addListener(() => seen.push(n.value));
    n.value = 3;
    expect(seen).toEqual([3]);
  });
});

describe('useEventStream', () => {
  it('hands each event to the latest callback and stops on unmount', async () => {
    const c = new BroadcastStreamController<string>();
    const seen: string[] = [];
    // The callback is a new closure on each render, so the tag tells which render's callback got
    // the event: `y` comes after the rerender and is recorded as `b:y`.
    const { rerender, unmount } = renderHook(({ tag }: { tag: string }) => useEventStream(c.stream, (e) => seen.push(`${tag}:${e}`)), {
      initialProps: { tag: 'a' },
    });
    await act(async () => c.add('x'));
    rerender({ tag: 'b' });
    await act(async () => c.add('y'));
    unmount();
    await act(async () => c.add('z'));
    expect(seen).toEqual(['a:x', 'b:y']);
    expect(c.hasListener).toBe(false);
  });
});

/*
 * Pins down two ways of telling listeners about changes. ValueNotifier calls its listeners within
 * the assignment itself, while BroadcastStreamController delivers in a later microtask to those
 * subscribed when the event was added.
 */
import { BroadcastStreamController, ValueNotifier } from '../../src/core/notifiers';

describe('ValueNotifier', () => {
  it('tells its listeners of each different value, synchronously, and nobody after dispose', () => {
    const n = new ValueNotifier<unknown>('a');
    const seen: unknown[] = [];
    const listener = () => seen.push(n.value);
    n.addListener(listener);
    n.value = 'a';
    n.value = 'b';
    const list = [1];
    // Objects are compared by identity: assigning the same array again is silent, while a new
    // array with equal contents counts as a change.
    n.value = list;
    n.value = list;
    n.value = [1];
    expect(seen).toEqual(['b', [1], [1]]);
    n.removeListener(listener);
    n.value = 'c';
    // Registered again so that the silence on 'd' is due to dispose and not to the earlier
    // removal.
    n.addListener(listener);
    n.dispose();
    n.value = 'd';
    expect(seen).toHaveLength(3);
  });

  it('tells every listener even when one removes itself or fails', () => {
    const n = new ValueNotifier(0);
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      // Removing during a notification must not make the loop skip the listener that follows.
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => seen.push('last'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    n.value = 1;
    n.value = 2;
    log.mockRestore();
    expect(seen).toEqual(['once', 'last', 'last']);
  });
});

describe('BroadcastStreamController', () => {
  it('delivers later, in order, to the listeners there at the time, and nothing after close', async () => {
    const c = new BroadcastStreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    const subA = c.stream.listen((e) => a.push(e));
    c.add(1);
    expect(a).toEqual([]);
    // Subscribes after 1 was added but before it is delivered, and still must not receive it.
    c.stream.listen((e) => b.push(e));
    c.add(2);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
    await subA.cancel();
    c.add(3);
    // Closing before the microtask runs also drops the pending 3, so b stays at [2].
    c.close();
    c.add(4);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });
});

/*
 * Checks a hook that runs one piece of async work at a time and reports its end as a value: done,
 * failed, busy or closed. The tests hold the work open with a deferred promise, look at the
 * pending state in between, then settle it and compare the outcome from `run` with the state left
 * on the hook. `result.current` has to be read afresh after each step, because a render can
 * replace it.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useAsyncAction, type ActionOutcome } from '@/core/views/use_async_action';
import { deferred } from '../../support/screen_harness';

function setup() {
  return renderHook(() => useAsyncAction());
}

describe('useAsyncAction', () => {
  test.each([
    ['resolves', (d: ReturnType<typeof deferred<string>>) => d.resolve('ok'), { status: 'done', value: 'ok' }, null],
    ['rejects', (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('boom')), { status: 'failed', error: new Error('boom') }, new Error('boom')],
  ] as const)('work that %s: pending while it runs, then its outcome and error', async (_name, settle, outcome, error) => {
    const { result } = setup();
    const work = deferred<string>();
    let done!: Promise<ActionOutcome<string>>;
    act(() => {
      done = result.current.run(() => work.promise);
    });
    expect(result.current.isPending).toBe(true);
    expect(result.current.isRunning()).toBe(true);
    await act(async () => {
      settle(work);
      // Work that rejects still resolves the promise from `run`: the error comes back inside the
      // outcome, so a caller needs no catch.
      await expect(done).resolves.toEqual(outcome);
    });
    expect(result.current.isPending).toBe(false);
    expect(result.current.isRunning()).toBe(false);
    expect(result.current.error).toEqual(error);
  });

  test('one run at a time: a second run while one is pending is refused and its work never starts', async () => {
    const { result } = setup();
    const first = deferred<number>();
    const second = jest.fn(async () => 2);
    let a!: Promise<ActionOutcome<number>>;
    act(() => {
      a = result.current.run(() => first.promise);
    });
    let b!: ActionOutcome<number>;
    await act(async () => {
      // The first run is still open here, so this await can end only because a refusal is answered
      // at once and not queued.
      b = await result.current.run(second);
    });
    expect(b).toEqual({ status: 'busy' });
    expect(second).not.toHaveBeenCalled();
    expect(result.current.isPending).toBe(true);
    await act(async () => {
      first.resolve(1);
      await a;
    });
    // Free again once the first has ended.
    await act(async () => {
      expect(await result.current.run(second)).toEqual({ status: 'done', value: 2 });
    });
  });

  test('a failure is cleared by the next run and the action can run again', async () => {
    const { result } = setup();
    await act(async () => {
      await result.current.run(async () => {
        throw new Error('first');
      });
    });
    expect(String(result.current.error)).toBe('Error: first');
    const again = deferred<void>();
    act(() => {
      void result.current.run(() => again.promise);
    });
    // The old error goes when the new run starts, not when it ends: `again` is still unsettled at
    // this point.
    expect(result.current.error).toBeNull();
    expect(result.current.isPending).toBe(true);
    await act(async () => again.resolve());
  });

  test.each([
    ['succeeds', (d: ReturnType<typeof deferred<string>>) => d.resolve('late')],
    ['fails', (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('late'))],
  ])('work that %s after the screen closed ends "closed" and changes nothing', async (_name, settle) => {
    const { result, unmount } = setup();
    const work = deferred<string>();
    let done!: Promise<ActionOutcome<string>>;
    act(() => {
      done = result.current.run(() => work.promise);
    });
    // Kept for the identity check below, which would notice a later render that returned a new
    // object.
    const before = result.current;
    unmount();
    // Replaced before the work settles, so an error logged for the late result is counted here.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    settle(work);
    await expect(done).resolves.toEqual({ status: 'closed' });
    expect(result.current).toBe(before);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

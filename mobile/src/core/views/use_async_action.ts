import { useCallback, useMemo, useRef, useState } from 'react';
import { useMounted } from './use_mounted';

/** How one `run` ended. Only `done` and `failed` may change what the screen shows. */
export type ActionOutcome<R> =
  | { readonly status: 'done'; readonly value: R }
  | { readonly status: 'failed'; readonly error: unknown }
  /** Not started: an earlier run of the same action was still going. */
  | { readonly status: 'busy' }
  /** The screen closed before the work ended; its result or failure is dropped. */
  | { readonly status: 'closed' };

export interface AsyncAction {
  /**
   * Runs `work` unless a run is pending. `isPending` is set meanwhile; `error` is cleared at
   * the start and set when it fails. After the screen has closed nothing is changed.
   */
  run<R>(work: () => Promise<R>): Promise<ActionOutcome<R>>;
  readonly isPending: boolean;
  /** The last run's failure, or null. */
  readonly error: unknown;
  /** Whether a run is going now; for listeners registered once, which would read a stale `isPending`. */
  isRunning(): boolean;
}

const BUSY = { status: 'busy' } as const;
const CLOSED = { status: 'closed' } as const;

/** One async action of a screen (a request behind a button): one run at a time, nothing applied after the screen closed. */
export function useAsyncAction(): AsyncAction {
  const mounted = useMounted();
  const running = useRef(false);
  const [state, setState] = useState<{ isPending: boolean; error: unknown }>({ isPending: false, error: null });

  const run = useCallback(
    async <R,>(work: () => Promise<R>): Promise<ActionOutcome<R>> => {
      // A keyboard's done key or a second tap can arrive while a request runs.
      if (running.current) return BUSY;
      running.current = true;
      setState({ isPending: true, error: null });
      try {
        const value = await work();
        if (!mounted.current) return CLOSED;
        setState({ isPending: false, error: null });
        return { status: 'done', value };
      } catch (error) {
        if (!mounted.current) return CLOSED;
        setState({ isPending: false, error });
        return { status: 'failed', error };
      } finally {
        running.current = false;
      }
    },
    [mounted],
  );
  const isRunning = useCallback(() => running.current, []);

  return useMemo(() => ({ run, isRunning, ...state }), [run, isRunning, state]);
}

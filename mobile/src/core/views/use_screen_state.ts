import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's state object offers its hook (the subscription comes from `ScreenState`). */
export interface ScreenStateLifecycle<D> {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  attach(deps: D): void;
  initState(): void;
  dispose(): void;
}

/**
 * Keeps a screen's state object for the life of the screen: made once, redrawn on each change,
 * given this render's dependencies, started on mount and disposed on unmount. `onMount` adds
 * what the screen holds while mounted (a back handler) and returns its release.
 */
export function useScreenState<D, S extends ScreenStateLifecycle<D>>(create: () => S, deps: D, onMount?: (state: S) => () => void): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Handlers always use this render's theme and navigation.
  useEffect(() => {
    state.attach(deps);
  });
  useEffect(() => {
    state.initState();
    const release = onMount?.(state);
    return () => {
      release?.();
      state.dispose();
    };
    // Once per state object: onMount is read at mount only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}

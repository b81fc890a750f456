import { useCallback, useSyncExternalStore } from 'react';
import type { StateNotifier } from '../state_notifier';

/** The notifier's state; the component re-renders whenever the notifier replaces it. */
export function useNotifierState<S>(notifier: StateNotifier<S>): S {
  const subscribe = useCallback((onChange: () => void) => notifier.watch(onChange), [notifier]);
  const read = useCallback(() => notifier.state, [notifier]);
  return useSyncExternalStore(subscribe, read, read);
}

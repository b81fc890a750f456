import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { EventStream, ValueListenable } from '../notifiers';

/** The notifier's current value; the component re-renders whenever it changes. */
export function useValueListenable<T>(listenable: ValueListenable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const read = useCallback(() => listenable.value, [listenable]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Calls `onEvent` (always its latest version) for each event while mounted or until the stream changes. */
export function useEventStream<T>(stream: EventStream<T> | null | undefined, onEvent: (event: T) => void): void {
  const latest = useRef(onEvent);
  useEffect(() => {
    latest.current = onEvent;
  });
  useEffect(() => {
    if (!stream) return;
    const sub = stream.listen((e) => latest.current(e));
    return () => void sub.cancel();
  }, [stream]);
}

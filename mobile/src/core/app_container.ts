import { atom, createStore, type Getter, type WritableAtom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import type { PlatformAdapters } from '../platform/adapters';
import { deviceAdapters } from '../platform/device';

/** The app-wide state container: one Jotai store per app run; tests make their own. */
export type AppContainer = ReturnType<typeof createStore>;

/** A holder: made on first read in each container and kept there for the run. */
export type Holder<T> = WritableAtom<T, [T], void>;

/**
 * Declares a holder. Its value is made lazily, once per container, by `create`;
 * a test replaces it with `container.set(holder, value)` before the first read.
 */
export function holder<T>(create: (get: Getter) => T): Holder<T> {
  return atomWithDefault<T>(create) as unknown as Holder<T>;
}

const containerAtom = atom<AppContainer | null>(null);

/** The container itself, for objects that read other holders later (the router's redirects). */
export function containerOf(get: Getter): AppContainer {
  const c = get(containerAtom);
  if (!c) throw new Error('This store was not made by createAppContainer()');
  return c;
}

/** The platform adapters the services use. */
export const platformProvider: Holder<PlatformAdapters> = holder(() => deviceAdapters());

export function createAppContainer(options: { platform?: PlatformAdapters } = {}): AppContainer {
  const store = createStore();
  store.set(containerAtom, store);
  if (options.platform) store.set(platformProvider, options.platform);
  return store;
}

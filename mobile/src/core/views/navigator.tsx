import { router } from 'expo-router';
import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { offerRouteExtra } from '../routing/route_extras';

/** How screens move between locations; the router's redirect rule runs on each. */
export interface AppNavigator {
  /** Goes to a location, replacing the whole page stack. */
  go(location: string): void;
  /** Replaces the current page with a location; `extra` goes to the new page alone (see route_extras). */
  replace(location: string, extra?: unknown): void;
  /** Opens a location on top of the current page; `extra` goes to the new page alone. */
  push(location: string, extra?: unknown): void;
  /**
   * Leaves the current page. A page loaded by its address (an invitation link) has nothing behind
   * it: it is replaced by the album list, where the app's own back would have led.
   */
  pop(): void;
}

/** Where leaving a page with nothing behind it goes. */
export const HOME = '/albums';

const expoNavigator: AppNavigator = {
  go(location) {
    if (router.canDismiss()) router.dismissAll();
    router.replace(location as never);
  },
  replace(location, extra) {
    offerRouteExtra(location, extra);
    router.replace(location as never);
  },
  push(location, extra) {
    offerRouteExtra(location, extra);
    router.push(location as never);
  },
  pop() {
    if (router.canGoBack()) router.back();
    else router.replace(HOME as never);
  },
};

const NavigatorContext = createContext<AppNavigator>(expoNavigator);

export function useAppNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

/** Replaces the navigator of a subtree (tests). */
export function NavigatorProvider({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** Tells a page when it is on top again after a page pushed over it has closed. */
export interface RouteReturns {
  /** Completes the next time this page comes back on top; never, if it leaves the stack first. */
  nextReturn(): Promise<void>;
}

const RouteReturnsContext = createContext<RouteReturns | null>(null);

/** A page's returns, from its navigation object's focus events. */
export function routeReturnsOf(navigation: { addListener(event: 'focus', callback: () => void): () => void }): RouteReturns {
  return {
    nextReturn: () =>
      new Promise<void>((resolve) => {
        const off = navigation.addListener('focus', () => {
          off();
          resolve();
        });
      }),
  };
}

/** Gives a page (the root layout wraps each one) or a test its returns. */
export function RouteReturnsProvider({ returns, children }: { returns: RouteReturns; children: ReactNode }) {
  return <RouteReturnsContext.Provider value={returns}>{children}</RouteReturnsContext.Provider>;
}

/** Pushes a location and completes when this page is on top again. */
export function usePushAndWait(): (location: string) => Promise<void> {
  const navigator = useAppNavigator();
  const returns = useContext(RouteReturnsContext);
  return useCallback(
    (location: string) => {
      const back = returns ? returns.nextReturn() : new Promise<void>(() => {});
      navigator.push(location);
      return back;
    },
    [navigator, returns],
  );
}

const RouteExtraContext = createContext<unknown>(undefined);

/** The extra object the navigation to this page carried, or undefined (also after a reload). */
export function useRouteExtra(): unknown {
  return useContext(RouteExtraContext);
}

/** Gives a page (the root layout wraps each one) or a test the extra object of its navigation. */
export function RouteExtraProvider({ extra, children }: { extra: unknown; children: ReactNode }) {
  return <RouteExtraContext.Provider value={extra}>{children}</RouteExtraContext.Provider>;
}

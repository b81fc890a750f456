import { router } from 'expo-router';
import { createContext, useContext, type ReactNode } from 'react';

/** How screens move between locations; the router's redirect rule runs on each. */
export interface AppNavigator {
  /** Goes to a location, replacing the whole page stack. */
  go(location: string): void;
  /** Replaces the current page with a location. */
  replace(location: string): void;
  /** Opens a location on top of the current page. */
  push(location: string): void;
  /** Leaves the current page. */
  pop(): void;
}

const expoNavigator: AppNavigator = {
  go(location) {
    if (router.canDismiss()) router.dismissAll();
    router.replace(location as never);
  },
  replace(location) {
    router.replace(location as never);
  },
  push(location) {
    router.push(location as never);
  },
  pop() {
    if (router.canGoBack()) router.back();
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

import { Stack, router, useNavigationContainerRef, useUnstableGlobalHref } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { platformProvider } from '@/core/app_container';
import { routerProvider } from '@/core/routing/redirect_rule';
import { routeArgs } from '@/core/routing/route_args';
import { RouterErrorPage } from '@/core/screens/router_error_screen';
import { claimRouteExtra, routePathOf } from '@/core/routing/route_extras';
import { RouteExtraProvider, RouteReturnsProvider, routeReturnsOf } from '@/core/views/navigator';
import { installBrowserBack } from '@/core/views/browser_back';
import { SPLASH_BACKGROUND, SplashScreen } from '@/core/screens/splash_screen';
import { KavelinApp, UiErrorBoundary } from '@/main';
import { locationOfLink } from '@/platform/links';

/**
 * Wires the app's router to expo-router. Every location change (the first one,
 * links the platform delivers, screens navigating, the browser's back button) runs
 * the redirect rule first; a page is built only once its location has passed.
 */

interface Gate {
  /** Route keys whose location passed the redirect rule. */
  opened: ReadonlySet<string>;
  error: unknown;
}

// "/albums/join?" and "/albums/join" are the same place; the router reports the latter.
// Before the router's own history listener, so a page can refuse a browser back.
installBrowserBack();

const canonical = (location: string) => (location.endsWith('?') ? location.slice(0, -1) : location);

// The starting link keeps its query's escapes ("%20") where the router reports them decoded.
function sameLocation(a: string, b: string): boolean {
  const decoded = (l: string) => {
    try {
      return decodeURIComponent(l.replace(/\+/g, ' '));
    } catch {
      return l;
    }
  };
  return a === b || decoded(a) === decoded(b);
}

const GateContext = createContext<Gate>({ opened: new Set(), error: null });

function RouteGate({ routeKey, children }: { routeKey: string; children: ReactNode }) {
  const gate = useContext(GateContext);
  if (gate.opened.has(routeKey)) return <UiErrorBoundary>{children}</UiErrorBoundary>;
  // Until the first page passes, the splash stands in; later a blank page does, for the moment the rule takes.
  return gate.opened.size === 0 ? <SplashScreen /> : <View style={styles.pending} testID="route-pending" />;
}

function RouterErrorOverlay({ error }: { error: unknown }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <RouterErrorPage title="Page not available" text={String(error)} />
    </View>
  );
}

export default function RootLayout() {
  const store = useStore();
  const appRouter = useAtomValue(routerProvider);
  const location = canonical(locationOfLink(useUnstableGlobalHref() || '/'));
  const navigation = useNavigationContainerRef();
  const [gate, setGate] = useState<Gate>({ opened: new Set(), error: null });
  const started = useRef(false);
  // A location that is the end of a redirect chain already passed the rule.
  const resolved = useRef<string | null>(null);

  useEffect(() => {
    let current = true;
    void (async () => {
      if (!started.current) {
        started.current = true;
        const start = appRouter.router.firstLocation(await store.get(platformProvider).startingLink.initialLocation());
        if (!current) return;
        if (!sameLocation(canonical(start), location)) {
          router.replace(start as never);
          return;
        }
      }
      let target = location;
      if (resolved.current !== location) {
        const r = await appRouter.router.resolve(location);
        if (!current) return;
        if (r.kind === 'error') {
          setGate((g) => ({ ...g, error: r.error }));
          return;
        }
        target = canonical(r.location);
      }
      resolved.current = null;
      if (target !== location) {
        resolved.current = target;
        router.replace(target as never);
        return;
      }
      // On a cold start at a deep location the navigation state can arrive a moment after the rule has passed.
      let key = (navigation.getCurrentRoute() as { key?: string } | undefined)?.key;
      for (let tries = 0; !key && current && tries < 100; tries++) {
        await new Promise((r) => setTimeout(r, 20));
        key = (navigation.getCurrentRoute() as { key?: string } | undefined)?.key;
      }
      if (!current) return;
      setGate((g) => ({ opened: key ? new Set(g.opened).add(key) : g.opened, error: null }));
    })().catch((e: unknown) => setGate((g) => ({ ...g, error: e })));
    return () => {
      current = false;
    };
  }, [location, appRouter, store, navigation]);

  return (
    <KavelinApp>
      <GateContext.Provider value={gate}>
        <Stack
          screenOptions={{ headerShown: false, title: 'Kavelin', contentStyle: { backgroundColor: SPLASH_BACKGROUND } }}
          screenLayout={({ children, route, navigation }) => (
            <RouteReturnsProvider returns={routeReturnsOf(navigation)}>
              <RouteExtraProvider extra={claimRouteExtra(route.key, routePathOf(route.name, route.params as Record<string, unknown>))}>
                <RouteGate routeKey={route.key}>{children}</RouteGate>
              </RouteExtraProvider>
            </RouteReturnsProvider>
          )}
        >
          {/* A location with a new refresh value makes a fresh album page. */}
          <Stack.Screen name="albums/[albumId]/index" dangerouslySingular={(_name, params) => routeArgs.albumDetail(params).key} />
        </Stack>
        {gate.error !== null ? <RouterErrorOverlay error={gate.error} /> : null}
      </GateContext.Provider>
    </KavelinApp>
  );
}

const styles = StyleSheet.create({
  pending: { flex: 1, backgroundColor: SPLASH_BACKGROUND },
});

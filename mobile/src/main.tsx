import { DarkTheme, DefaultTheme, ThemeProvider, type Theme } from 'expo-router';
import { App as RouterApp } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import { Provider, useStore } from 'jotai';
import { Component, useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { createAppContainer, platformProvider, type AppContainer } from './core/app_container';
import { appLifecycleCoordinatorProvider, handleAppLifecycleChange } from './core/app_lifecycle_coordinator';
import { SupabaseClientService } from './core/supabase_client';
import type { AppThemeData } from './core/theme';
import { DialogHost } from './core/views/dialog_host';
import { SnackBarHost } from './core/views/snack_bar';
import { AppFonts, SystemTheme, useAppTheme } from './core/views/theme_provider';
import { AndroidUpdateBanner } from './features/app_update/android_update_banner';
import type { AppLifecycleState } from './platform/app_lifecycle';
import { deviceAdapters } from './platform/device';
import { installUncaughtErrorHandler } from './platform/error_hooks';

let container: AppContainer | undefined;

/** The app-wide state container of this run. */
export function appContainer(): AppContainer {
  return (container ??= createAppContainer());
}

/** The console text of an uncaught error: the error, a newline and the stack. */
export function formatUncaughtError(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `Uncaught error: ${String(error)}\n${stack}`;
}

/** Errors the UI reports (a page that fails to draw): the default report, then one console line. */
export function reportUiError(error: unknown): void {
  console.error(error);
  console.log(`React error: ${String(error)}`);
}

// Extension tokens are handed over only where a photo extension exists; none does here.
async function _preInjectExtensionTokens(): Promise<void> {}

/** Start-up: orientation, error hooks, the backend client, then the root view. */
export async function main(): Promise<void> {
  // React Native binds the UI when the bundle loads, so there is nothing to initialise first.
  const adapters = deviceAdapters();
  try {
    await adapters.screenOrientation.lockPortraitUp();
  } catch (e) {
    console.log(`Could not lock the orientation: ${String(e)}`);
  }
  installUncaughtErrorHandler((error) => console.log(formatUncaughtError(error)));
  await _preInjectExtensionTokens();
  try {
    await SupabaseClientService.instance.initialize();
  } catch (e) {
    console.log(`Failed to initialize Supabase: ${String(e)}`);
  }
  renderRootComponent(KavelinRoot);
}

function KavelinRoot() {
  return (
    <Provider store={appContainer()}>
      <RouterApp />
    </Provider>
  );
}

/** Keeps a failing subtree from taking the app down; shows the error in its place. */
export class UiErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    reportUiError(error);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <View style={styles.error} testID="ui-error">
        <Text style={styles.errorTitle}>Something went wrong</Text>
        <Text style={styles.errorText}>{String(this.state.error)}</Text>
        <Pressable accessibilityRole="button" onPress={() => this.setState({ error: null })}>
          <Text style={styles.retry}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

// The lifecycle coordinator starts the upload services without waiting when the root
// view appears, and acts on resumed, inactive and paused.
function _startBackgroundServices(container: AppContainer): void {
  void container.get(appLifecycleCoordinatorProvider).tryInitializeBackgroundServices();
}
function _didChangeAppLifecycleState(container: AppContainer, state: AppLifecycleState): void {
  handleAppLifecycleChange(container, state);
}

/** The root view: lifecycle registration, fonts, theme and the update banner around the page stack. */
export function KavelinApp({ children }: { children: ReactNode }) {
  const store = useStore();

  useEffect(() => {
    const unsubscribe = store.get(platformProvider).appLifecycle.subscribe((state) => _didChangeAppLifecycleState(store, state));
    _startBackgroundServices(store);
    return unsubscribe;
  }, [store]);

  return (
    <UiErrorBoundary>
      <AppFonts>
        <SystemTheme>
          <NavigationTheme>
            <SnackBarHost>
              <DialogHost>
                <AndroidUpdateBanner>{children}</AndroidUpdateBanner>
              </DialogHost>
            </SnackBarHost>
          </NavigationTheme>
        </SystemTheme>
      </AppFonts>
    </UiErrorBoundary>
  );
}

function navigationThemeOf(theme: AppThemeData): Theme {
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  const c = theme.colorScheme;
  return {
    ...base,
    dark: theme.brightness === 'dark',
    colors: {
      primary: c.primary.css,
      background: theme.scaffoldBackgroundColor.css,
      card: theme.appBarTheme.backgroundColor.css,
      text: c.onSurface.css,
      border: c.outline.css,
      notification: c.error.css,
    },
  };
}

/** The page stack's own colours follow the app's theme. */
function NavigationTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider value={navigationThemeOf(useAppTheme())}>{children}</ThemeProvider>;
}

const styles = StyleSheet.create({
  error: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: '#FAF8F5', gap: 12 },
  errorTitle: { fontSize: 20, fontWeight: '600', color: '#3A3632' },
  errorText: { fontSize: 14, color: '#6B645D' },
  retry: { fontSize: 16, color: '#C67D5E', fontWeight: '600' },
});

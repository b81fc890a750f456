import { configure, render, renderHook } from '@testing-library/react-native';
import type { User } from '@supabase/supabase-js';
import { loadAsync } from 'expo-font';
import { Provider } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createAppContainer, type AppContainer } from '@/core/app_container';
import { AppTheme, type AppThemeData } from '@/core/theme';
import { iconFonts } from '@/core/views/icons';
import { NavigatorProvider, type AppNavigator } from '@/core/views/navigator';
import { SnackBarHost } from '@/core/views/snack_bar';
import { ThemeProvider } from '@/core/views/theme_provider';
import { AuthService, authServiceProvider } from '@/features/auth/auth_service';
import { createTestAdapters, type TestAdapters } from '@/platform/memory_adapters';

// Screens load from the local backend, which on a busy machine takes seconds; waitFor
// still returns as soon as its condition holds.
configure({ asyncUtilTimeout: 15_000 });

// The app shows its first page only once the fonts are registered; screens under test get
// the same, or an icon draws as empty text until its font has loaded.
beforeAll(() => loadAsync(iconFonts));

/** Records where a screen navigated. */
export class RecordingNavigator implements AppNavigator {
  readonly calls: string[] = [];
  /** The extra object of each navigation that carried one, by its call. */
  readonly extras = new Map<string, unknown>();
  go(location: string) {
    this.calls.push(`go ${location}`);
  }
  replace(location: string, extra?: unknown) {
    this.calls.push(`replace ${location}`);
    if (extra !== undefined) this.extras.set(`replace ${location}`, extra);
  }
  push(location: string, extra?: unknown) {
    this.calls.push(`push ${location}`);
    if (extra !== undefined) this.extras.set(`push ${location}`, extra);
  }
  pop() {
    this.calls.push('pop');
  }
}

/** A promise that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function fakeUser(id = '22222222-2222-4222-8222-222222222222', email = 'ada@example.test'): User {
  return { id, email, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date(0).toISOString() } as User;
}

/** The account service's calls that the screens make, as jest spies; the e-mail check stays the real one. */
export class FakeAuthService {
  currentUser: User | null = null;
  signInWithEmail = jest.fn(async (_email: string, _password: string): Promise<User | null> => fakeUser());
  signUpWithEmail = jest.fn(async (_email: string, _password: string, _name: string): Promise<User | null> => fakeUser());
  sendPasswordResetEmail = jest.fn(async (_email: string): Promise<void> => {});
  static isValidEmail = AuthService.isValidEmail;
}

export interface ScreenHarness {
  container: AppContainer;
  adapters: TestAdapters;
  auth: FakeAuthService;
  navigator: RecordingNavigator;
}

/** A test store with memory adapters and a fake account service. */
export function screenHarness(): ScreenHarness {
  const adapters = createTestAdapters({ memoryFiles: true });
  const container = createAppContainer({ platform: adapters });
  const auth = new FakeAuthService();
  container.set(authServiceProvider, auth as unknown as AuthService);
  return { container, adapters, auth, navigator: new RecordingNavigator() };
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/** What the app puts around a page: store, insets, theme, snack bars, navigation. */
export function ScreenHost({ h, theme = AppTheme.lightTheme, children }: { h: ScreenHarness; theme?: AppThemeData; children: ReactNode }) {
  return (
    <Provider store={h.container}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ThemeProvider theme={theme}>
          <SnackBarHost>
            <NavigatorProvider navigator={h.navigator}>{children}</NavigatorProvider>
          </SnackBarHost>
        </ThemeProvider>
      </SafeAreaProvider>
    </Provider>
  );
}

/** Renders a page the way the app hosts it. */
export function renderScreen(ui: ReactElement, h: ScreenHarness, theme: AppThemeData = AppTheme.lightTheme) {
  return render(
    <ScreenHost h={h} theme={theme}>
      {ui}
    </ScreenHost>,
  );
}

/** Runs a screen's state hook in the app's surroundings, without drawing the screen. */
export function renderState<T>(useScreenState: () => T, h: ScreenHarness) {
  return renderHook(useScreenState, { wrapper: ({ children }: { children: ReactNode }) => <ScreenHost h={h}>{children}</ScreenHost> });
}

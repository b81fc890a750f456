/*
 * Drives start-up and the root component against in-memory device adapters, with the router's own
 * renderer stubbed. The first test runs main() with an empty configuration and inspects what it
 * leaves behind: log lines, an orientation lock, one root render and a global error handler. The
 * other two render KavelinApp under a jotai Provider whose store is a fresh app container, so they
 * do not need main() to have run.
 */
import { render } from '@testing-library/react-native';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import { Provider } from 'jotai';
import { Text } from 'react-native';
import { createAppContainer } from '@/core/app_container';
import { authServiceProvider } from '@/features/auth/auth_service';
import { appContainer, formatUncaughtError, KavelinApp, main } from '@/main';
import { deviceAdapters } from '@/platform/device';
import { createTestAdapters, type TestAdapters } from '@/platform/memory_adapters';

// Jest's Babel transform hoists this call above the imports, so main() gets the stub and draws no
// real root.
jest.mock('expo-router/build/renderRootComponent', () => ({ renderRootComponent: jest.fn() }));

afterEach(() => jest.restoreAllMocks());

test('start-up goes on after a failed backend initialisation; every service read then fails', async () => {
  const g = globalThis as { __KAVELIN_CONFIG__?: unknown; ErrorUtils?: { setGlobalHandler: (h: unknown) => void } };
  g.__KAVELIN_CONFIG__ = {};
  let uncaught: ((e: unknown) => void) | undefined;
  // Captures the handler that main() installs, so the test can hand it an error directly further
  // down.
  g.ErrorUtils = { setGlobalHandler: (h) => void (uncaught = h as (e: unknown) => void) };
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);

  await main();

  const lines = log.mock.calls.map((c) => String(c[0]));
  expect(lines).toContain('Failed to initialize Supabase: Exception: The build has no EXPO_PUBLIC_SUPABASE_URL');
  // The lock and the single render show that start-up continued past the logged failure instead of
  // stopping there.
  expect((deviceAdapters() as TestAdapters).screenOrientation.locks).toBe(1);
  expect(renderRootComponent).toHaveBeenCalledTimes(1);
  expect(() => appContainer().get(authServiceProvider)).toThrow("Field 'client' has not been initialized.");

  // An uncaught error is printed with its stack and does not propagate.
  const boom = new Error('boom');
  expect(() => uncaught!(boom)).not.toThrow();
  expect(log.mock.calls.map((c) => String(c[0]))).toContain(formatUncaughtError(boom));
  expect(formatUncaughtError(boom)).toBe(`Uncaught error: Error: boom\n${boom.stack}`);
});

test('the root view listens to the app lifecycle while it is shown', () => {
  const adapters = createTestAdapters({ memoryFiles: true });
  const container = createAppContainer({ platform: adapters });
  const view = render(
    <Provider store={container}>
      <KavelinApp>
        <Text>page</Text>
      </KavelinApp>
    </Provider>,
  );
  expect(view.getByText('page')).toBeTruthy();
  // The subscription lives exactly as long as the mounted view: a missing clean-up would leave the
  // count at 1 after unmounting.
  expect(adapters.appLifecycle.listenerCount).toBe(1);
  view.unmount();
  expect(adapters.appLifecycle.listenerCount).toBe(0);
});

test('a page that fails to draw is reported and replaced, and the app goes on', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // React reports render errors on console.error as well; silencing it keeps the expected failure
  // out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const Broken = () => {
    throw new Error('cannot draw');
  };
  const view = render(
    <Provider store={createAppContainer({ platform: createTestAdapters({ memoryFiles: true }) })}>
      <KavelinApp>
        <Broken />
      </KavelinApp>
    </Provider>,
  );
  expect(view.getByTestId('ui-error')).toBeTruthy();
  expect(log.mock.calls.map((c) => String(c[0]))).toContain('React error: Error: cannot draw');
});

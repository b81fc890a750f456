/*
 * Renders the update strip around a small page and checks when the strip appears, what its two
 * buttons do and that the page beneath is never remounted. Most tests put their own promise into
 * the container as the answer of the check, which lets them look at the screen before and after it
 * settles. The last test leaves the real check in place and replaces the HTTP client and the
 * installed build instead. The page reports its press count, its mount count and the top inset it
 * receives, and the assertions read those.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { AndroidUpdateBanner } from '@/features/app_update/android_update_banner';
import { androidUpdateAvailableProvider } from '@/features/app_update/android_update_check';
import { useInsets } from '@/core/views/safe_area';
import { deferred, renderScreen, screenHarness } from '../../support/screen_harness';

const MESSAGE = 'A new version of Kavelin is available.';
/**
 * Kept outside the component because state inside it would be lost in the very remount this has to
 * detect.
 */
let mounts = 0;

/** A page with state of its own, to see whether it survives the strip. */
function CountingPage() {
  const [count, setCount] = useState(0);
  const insets = useInsets();
  // The empty dependency list makes this run once for each mount and not on a re-render, so a
  // value above 1 means the page was thrown away and built again.
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <Pressable role="button" accessibilityLabel="More" onPress={() => setCount((c) => c + 1)}>
      <Text testID="count">{count}</Text>
      <Text testID="top-inset">{insets.top}</Text>
    </Pressable>
  );
}

/**
 * The counter is shared by the tests in this file and has to start from zero here. The check is
 * set before rendering, so the banner never starts a real request.
 */
function setup(check: Promise<boolean>) {
  mounts = 0;
  const h = screenHarness();
  h.container.set(androidUpdateAvailableProvider, check);
  renderScreen(
    <AndroidUpdateBanner>
      <CountingPage />
    </AndroidUpdateBanner>,
    h,
  );
  return h;
}

/**
 * Reads the number itself, not text, because the element has a single expression as its child.
 */
const count = () => screen.getByTestId('count').props.children;

describe('AndroidUpdateBanner', () => {
  const supabaseUrl = process.env.EXPO_PUBLIC_SUPABASE_URL;
  beforeAll(() => {
    // The package and manifest addresses expected below start with this host, so it must be set
    // before a test renders or presses a button.
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://backend.example';
  });
  afterAll(() => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = supabaseUrl;
  });

  it('stays hidden while the check runs and when it answers no', async () => {
    const check = deferred<boolean>();
    setup(check.promise);
    expect(screen.queryByText(MESSAGE)).toBeNull();
    // The async act lets the promise's followers and the resulting render finish before the next
    // assertion.
    await act(async () => check.resolve(false));
    expect(screen.queryByText(MESSAGE)).toBeNull();
    // With no strip the page touches the top of the screen and gets the harness's full inset of
    // 47.
    expect(screen.getByTestId('top-inset').props.children).toBe(47);
  });

  it('shows the strip above the page once a newer build is known; the page keeps its state and takes no top inset', async () => {
    const check = deferred<boolean>();
    setup(check.promise);
    // The presses come before the answer, so the count of 2 has to survive the moment the strip is
    // inserted.
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    await act(async () => check.resolve(true));
    expect(screen.getByText(MESSAGE)).toBeTruthy();
    expect(count()).toBe(2);
    expect(mounts).toBe(1);
    // The strip now sits at the top of the screen, so the page below must not leave that space a
    // second time.
    expect(screen.getByTestId('top-inset').props.children).toBe(0);
  });

  it('"Later" hides the strip for the rest of the run, and the page keeps its state', async () => {
    const h = setup(Promise.resolve(true));
    await screen.findByText(MESSAGE);
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText(MESSAGE)).toBeNull();
    expect(count()).toBe(1);
    expect(mounts).toBe(1);
    // Once the strip is gone the page is topmost again and gets its inset back.
    expect(screen.getByTestId('top-inset').props.children).toBe(47);
    // Nothing brings it back in this run, not even a new answer of the check.
    await act(async () => h.container.set(androidUpdateAvailableProvider, Promise.resolve(true)));
    expect(screen.queryByText(MESSAGE)).toBeNull();
  });

  it('"Update" opens the package in another application and the strip stays', async () => {
    const h = setup(Promise.resolve(true));
    await screen.findByText(MESSAGE);
    // The launcher will report that nothing was opened, and the strip has to stay even so.
    h.adapters.urlLauncher.answer = false;
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() =>
      expect(h.adapters.urlLauncher.opened).toEqual(['https://backend.example/storage/v1/object/public/releases/kavelin.apk']),
    );
    expect(screen.getByText(MESSAGE)).toBeTruthy();
  });

  it('a failed launch is ignored', async () => {
    const h = setup(Promise.resolve(true));
    await screen.findByText(MESSAGE);
    h.adapters.urlLauncher.answer = new Error('no browser');
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    // The attempt is recorded even when it fails, which gives the test a point to wait for before
    // it checks that the strip is still there.
    await waitFor(() => expect(h.adapters.urlLauncher.opened).toHaveLength(1));
    expect(screen.getByText(MESSAGE)).toBeTruthy();
  });

  it('checks through the real holder: one GET of the manifest per run', async () => {
    mounts = 0;
    const h = screenHarness();
    const gets: string[] = [];
    h.adapters.httpClient = {
      get: async (url: string) => {
        gets.push(url);
        return { statusCode: 200, body: JSON.stringify({ build: 2 }) };
      },
    } as typeof h.adapters.httpClient;
    // Build 1 is installed and the manifest offers 2, so the strip must appear.
    h.adapters.appInfo.build = '1';
    const view = renderScreen(
      <AndroidUpdateBanner>
        <CountingPage />
      </AndroidUpdateBanner>,
      h,
    );
    await screen.findByText(MESSAGE);
    // The second render uses the same harness and so the same container. The strip comes back from
    // the stored answer, and the list of requests still holds one address.
    view.unmount();
    renderScreen(
      <AndroidUpdateBanner>
        <CountingPage />
      </AndroidUpdateBanner>,
      h,
    );
    await screen.findByText(MESSAGE);
    expect(gets).toEqual(['https://backend.example/storage/v1/object/public/releases/android-latest.json']);
  });
});

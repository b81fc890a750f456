/*
 * Renders the welcome page in the test harness with a stub flag service whose answer the test
 * releases by hand. That makes the waiting state visible: a spinner first, then three or four
 * feature lines depending on the flag. The Continue cases start from a page that has already
 * loaded and follow the press from the stored preference to the navigation, including a page that
 * is closed in between and a write that fails.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { featureFlagServiceProvider, type FeatureFlagService } from '@/features/feature_flags/feature_flag_service';
import { WelcomeScreen } from '@/features/onboarding/screens/welcome_screen';
import { deferred, fakeUser, renderScreen, screenHarness } from '../../../support/screen_harness';

const THREE_LINES = ['Pick the photos worth telling', 'Tell the stories', 'Build albums together'];

/**
 * The user has to be set before rendering, since the page asks for the flag only when someone is
 * signed in. The flag promise stays pending until a test resolves it.
 */
function setup({ signedIn = true }: { signedIn?: boolean } = {}) {
  const h = screenHarness();
  if (signedIn) h.auth.currentUser = fakeUser('33333333-3333-4333-8333-333333333333');
  const flag = deferred<boolean>();
  const flags = { isBackgroundUploadEnabled: jest.fn((_userId: string) => flag.promise) };
  h.container.set(featureFlagServiceProvider, flags as unknown as FeatureFlagService);
  return { h, flag, flags };
}

/**
 * Filters a fixed list, so the result tells which titles are present, not their order on the
 * screen.
 */
const shownTitles = () =>
  [...THREE_LINES, 'Suggested albums'].filter((t) => screen.queryByText(t) !== null);

describe('WelcomeScreen feature lines', () => {
  it('shows only a spinner until the flag answers, then the fourth line when background upload is on', async () => {
    const { h, flag, flags } = setup();
    renderScreen(<WelcomeScreen />, h);
    expect(screen.getByTestId('page-progress')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    expect(flags.isBackgroundUploadEnabled).toHaveBeenCalledWith('33333333-3333-4333-8333-333333333333');
    await act(async () => flag.resolve(true));
    expect(shownTitles()).toEqual([...THREE_LINES, 'Suggested albums']);
    expect(screen.getByText('Back up your photos and get albums suggested from them')).toBeTruthy();
    expect(screen.getByText('Welcome to Kavelin')).toBeTruthy();
    expect(screen.getByText('Less scrolling. More storytelling.')).toBeTruthy();
  });

  it('shows three lines when the flag is off', async () => {
    const { h, flag } = setup();
    renderScreen(<WelcomeScreen />, h);
    await act(async () => flag.resolve(false));
    expect(shownTitles()).toEqual(THREE_LINES);
  });

  it('never asks for the flag without a signed-in user', async () => {
    // The flag is not resolved in this case, so the lines can appear only if the page does not
    // wait for it.
    const { h, flags } = setup({ signedIn: false });
    renderScreen(<WelcomeScreen />, h);
    expect(await screen.findByText('Pick the photos worth telling')).toBeTruthy();
    expect(shownTitles()).toEqual(THREE_LINES);
    expect(flags.isBackgroundUploadEnabled).not.toHaveBeenCalled();
  });
});

describe('WelcomeScreen Continue', () => {
  // Continue is hidden while the flag is pending, so the flag is answered here before a test
  // presses the button.
  async function opened() {
    const s = setup();
    renderScreen(<WelcomeScreen />, s.h);
    await act(async () => s.flag.resolve(false));
    return s.h;
  }

  it('stores has_seen_welcome, then replaces the location with the permission page', async () => {
    const h = await opened();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(h.navigator.calls).toEqual(['replace /permissions']));
    expect(await h.adapters.preferences.getBool('has_seen_welcome')).toBe(true);
  });

  it('stores the preference but goes nowhere when the page was left meanwhile', async () => {
    const h = await opened();
    const written = deferred<void>();
    const setBool = h.adapters.preferences.setBool.bind(h.adapters.preferences);
    // The value is stored first and the promise is then held open, which leaves a gap between
    // write and navigation in which the page can be unmounted.
    jest.spyOn(h.adapters.preferences, 'setBool').mockImplementation(async (k, v) => {
      await setBool(k, v);
      await written.promise;
    });
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    screen.unmount();
    // Lets the handler continue after the page is gone; the preference is kept, but no navigation
    // may follow.
    await act(async () => written.resolve());
    expect(await h.adapters.preferences.getBool('has_seen_welcome')).toBe(true);
    expect(h.navigator.calls).toEqual([]);
  });

  it('a failing write stops before the navigation and is left to the uncaught-error hook; Continue works again', async () => {
    const h = await opened();
    const failure = new Error('disk full');
    // Only the first write fails. The second press reaches the real method and shows that the
    // button was not left blocked.
    jest.spyOn(h.adapters.preferences, 'setBool').mockRejectedValueOnce(failure);
    // Nothing catches the failure: the press's promise rejects, which the app's uncaught-error hook receives.
    const pressed = fireEvent.press(screen.getByRole('button', { name: 'Continue' })) as unknown as Promise<void>;
    await expect(pressed).rejects.toBe(failure);
    expect(h.navigator.calls).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(h.navigator.calls).toEqual(['replace /permissions']));
  });
});

/*
 * Renders the account screen inside a dialog host, with the auth, feature flag and background
 * services replaced by fakes in the harness container. The fakes append their actions to one
 * shared list, so a test can check what was called and in which order across services. The
 * deletion lookup is a function supplied by the test, which lets its answer change between one
 * lookup and the next. Tests press what a user would press, then compare the visible text, the
 * recorded actions and the navigator's routes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DialogHost } from '@/core/views/dialog_host';
import { authServiceProvider, type AuthService } from '@/features/auth/auth_service';
import { AccountScreen } from '@/features/auth/screens/account_screen';
import { featureFlagServiceProvider, type FeatureFlagService } from '@/features/feature_flags/feature_flag_service';
import { backgroundServicesStarterProvider } from '@/features/permissions/background_services_starter';
import { deferred, fakeUser, renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * Leaving optIn out switches the backup feature off. A boolean switches it on with that stored
 * choice, and null switches it on with no choice made.
 */
function setup(o: { deletion: () => Promise<Date | null>; optIn?: boolean | null }) {
  const h = screenHarness();
  const calls: string[] = [];
  // The fakes go in before the render, so the screen's first lookups already reach them.
  h.container.set(authServiceProvider, {
    currentUser: fakeUser(),
    accountDeletionDate: jest.fn(o.deletion),
    // void drops the new length that push returns, which leaves the promise without a value.
    requestAccountDeletion: async () => void calls.push('request'),
    cancelAccountDeletion: async () => void calls.push('cancel'),
    signOut: async () => void calls.push('signOut'),
  } as unknown as AuthService);
  h.container.set(featureFlagServiceProvider, {
    isBackgroundUploadEnabled: async () => o.optIn !== undefined,
    // ?? replaces just undefined and null, so a stored false stays false.
    getBackupOptIn: async () => o.optIn ?? null,
    setBackupOptIn: async (_id: string, v: boolean) => void calls.push(`optIn ${v}`),
  } as unknown as FeatureFlagService);
  h.container.set(backgroundServicesStarterProvider, {
    // Starting the services is not recorded, so the expected lists below say nothing about it.
    tryInitializeBackgroundServices: async () => {},
    teardownBackgroundServices: async () => void calls.push('teardown'),
    onAppResumed: () => void calls.push('resumed'),
  });
  renderScreen(
    <DialogHost>
      <AccountScreen />
    </DialogHost>,
    h,
  );
  return { h, calls };
}

/**
 * This text appears even while the deletion lookup is pending, so waiting for it proves the page
 * is drawn without depending on that lookup.
 */
const ready = () => waitFor(() => expect(screen.getByText('Privacy policy')).toBeTruthy());

describe('AccountScreen', () => {
  // Months count from 0, so 1 is February. At 23:30 local time, formatting in UTC would give Feb 4
  // in zones behind UTC. A failed lookup keeps the "Delete account" title and adds the retry text.
  test.each([
    ['a pending deletion', async () => new Date(2027, 1, 3, 23, 30), 'Deleting on Feb 3, 2027', null],
    ['no deletion', async () => null, 'Delete account', null],
    ['a failed lookup', async () => Promise.reject(new Error('offline')), 'Delete account', "Couldn't load deletion status. Tap to retry."],
  ])('the deletion line for %s', async (_name, deletion, title, subtitle) => {
    setup({ deletion });
    await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText('ada@example.test')).toBeTruthy();
    if (subtitle) expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' }) !== null).toBe(title.startsWith('Deleting'));
  });

  test('no deletion line while the first lookup runs', async () => {
    const lookup = deferred<Date | null>();
    setup({ deletion: () => lookup.promise });
    await ready();
    expect(screen.queryByTestId('deletion-line')).toBeNull();
    await act(async () => lookup.resolve(null));
    expect(screen.getByText('Delete account')).toBeTruthy();
  });

  test('the delete dialog: Cancel sends nothing; "Delete in 30 days" requests and shows the date', async () => {
    // The lookup reads this variable when it is called, so assigning it changes what the next
    // lookup returns.
    let date: Date | null = null;
    const s = setup({ deletion: async () => date });
    await waitFor(() => expect(screen.getByText('Delete account')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('Delete account')));
    expect(screen.getByText('Delete Account?')).toBeTruthy();
    expect(
      screen.getByText('Your account, albums and photos will be permanently deleted in 30 days. You can cancel any time before then from this page.'),
    ).toBeTruthy();
    // With no deletion pending the page has no Cancel button of its own, so this name finds the
    // dialog's.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByText('Delete Account?')).toBeNull();
    expect(s.calls).toEqual([]);

    await act(async () => fireEvent.press(screen.getByText('Delete account')));
    // Set before the confirming press, because the lookup that follows the request must already
    // find the date. Month 0 is January.
    date = new Date(2027, 0, 5);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete in 30 days' })));
    await waitFor(() => expect(screen.getByText('Deleting on Jan 5, 2027')).toBeTruthy());
    expect(s.calls).toEqual(['request']);
    date = null;
    // The dialog is closed by now, so this is the Cancel button of the deletion line.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    await waitFor(() => expect(screen.getByText('Delete account')).toBeTruthy());
    expect(s.calls).toEqual(['request', 'cancel']);
  });

  test('the sign-out dialog asks first; "Sign Out" tears down, signs out and leaves for the sign-in page', async () => {
    const s = setup({ deletion: async () => null });
    await ready();
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    // Text matching is case-sensitive: "Sign out" is the entry on the page, while "Sign Out?" and
    // "Sign Out" belong to the dialog.
    await waitFor(() => expect(screen.getByText('Sign Out?')).toBeTruthy());
    expect(screen.getByText('Are you sure you want to sign out?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign Out' })));
    await waitFor(() => expect(s.h.navigator.calls).toEqual(['go /login']));
    // The order counts: background services are torn down before the session ends.
    expect(s.calls).toEqual(['teardown', 'signOut']);
  });

  test.each([
    ['without the feature', undefined, null],
    ['opted out', false, false],
    ['opted in', true, true],
  ])('the backup switch %s', async (_name, optIn, shown) => {
    const s = setup({ deletion: async () => null, optIn });
    await waitFor(() => expect(screen.getByText('Delete account')).toBeTruthy());
    // Comparing with null keeps false apart from a missing switch: opted out still shows the row.
    await waitFor(() => expect(screen.queryByText('Back up photo library') !== null).toBe(shown !== null));
    if (shown === null) return;
    expect(screen.getByText('Upload your photos to Kavelin in the background')).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Back up photo library' });
    expect(toggle.props.accessibilityState.checked).toBe(shown);
    await act(async () => fireEvent.press(toggle));
    // Pressing flips the stored choice. From false it saves true and then resumes the background
    // services; from true it just saves false.
    expect(s.calls).toEqual(shown ? ['optIn false'] : ['optIn true', 'resumed']);
  });
});

/*
 * Tests the login screen through what a user sees and presses, plus the error formatter on its
 * own. The screen opens on a landing page, so most tests first switch to the form, fill it and
 * submit, with the harness supplying mocked auth calls and a navigator that records routes.
 * Deferred promises hold a request open to check disabled buttons, cleared errors and an early
 * unmount. The password reset tests run on fake timers because its messages appear in a timed
 * snack bar.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppException } from '@/core/errors';
import { _formatAuthError } from '@/features/auth/login_error_text';
import { LoginScreen } from '@/features/auth/screens/login_screen';
import { deferred, renderScreen, screenHarness, type ScreenHarness } from '../../../support/screen_harness';

const button = (name: string) => screen.getByRole('button', { name });

function openForm(h: ScreenHarness) {
  renderScreen(<LoginScreen />, h);
  fireEvent.press(button('I already have an account'));
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

// Text that matches no known failure is shown as it is, minus one leading "Exception: ". The last
// row has no such lead and comes back unchanged.
describe('sign-in error texts', () => {
  // [the failure's text form, what the screen shows]
  const table: [string, string][] = [
    ['Exception: Signin failed: AuthApiError: Invalid login credentials', 'Incorrect email or password. Please try again.'],
    ['Exception: Signin failed: AuthApiError: Email not confirmed', 'Please verify your email before logging in.'],
    ['Exception: Signin failed: TypeError: network request failed', 'Network error. Please check your connection.'],
    ['Exception: Signin failed: connection refused', 'Network error. Please check your connection.'],
    // first match wins, in the table's order
    ['Exception: Signin failed: network: Invalid login credentials', 'Incorrect email or password. Please try again.'],
    ['Exception: Signin failed: Email not confirmed (connection kept)', 'Please verify your email before logging in.'],
    // case-sensitive
    ['Exception: Signin failed: invalid login credentials', 'Signin failed: invalid login credentials'],
    ['Exception: Signin failed: Network Error', 'Signin failed: Network Error'],
    ['Exception: Signin failed: Connection reset', 'Signin failed: Connection reset'],
    // only the first lead is cut
    ['Exception: Signin failed: Exception: boom', 'Signin failed: Exception: boom'],
    ["LateInitializationError: Field 'client' has not been initialized.", "LateInitializationError: Field 'client' has not been initialized."],
  ];

  it.each(table)('%s', (text, shown) => {
    expect(_formatAuthError(text)).toBe(shown);
  });

  it('shows the formatted failure of the service above the button and keeps the form', async () => {
    const h = screenHarness();
    // The text form of an AppException starts with "Exception: ", the same shape as the table rows
    // above.
    h.auth.signInWithEmail.mockRejectedValue(new AppException('Signin failed: AuthApiError: Email not confirmed'));
    openForm(h);
    fill('ada@example.test', 'secret1');
    fireEvent.press(button('Sign In'));
    expect(await screen.findByText('Please verify your email before logging in.')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.test');
    expect(button('Sign In')).toBeEnabled();
    expect(h.navigator.calls).toEqual([]);
  });
});

// Spaces on either side of the address are refused, not trimmed, and so is an apostrophe. Length
// is checked after presence, so an empty password gets the "enter" message and not the one about
// six characters.
describe('sign-in validation', () => {
  // [e-mail, password, e-mail message, password message]
  const table: [string, string, string | null, string | null][] = [
    ['', '', 'Please enter your email', 'Please enter your password'],
    ['ada@example.test ', 'secret1', 'Please enter a valid email address', null],
    [' ada@example.test', 'secret1', 'Please enter a valid email address', null],
    ['ada.example.test', 'secret1', 'Please enter a valid email address', null],
    ["o'brien@example.test", 'secret1', 'Please enter a valid email address', null],
    ['ada@example.test', '12345', null, 'Password must be at least 6 characters'],
    ['ada@example.test', '', null, 'Please enter your password'],
  ];

  it.each(table)('"%s" / "%s" is refused before any backend call', (email, password, emailMessage, passwordMessage) => {
    const h = screenHarness();
    openForm(h);
    fill(email, password);
    fireEvent.press(button('Sign In'));
    // The alerts come in tree order, e-mail before password. Comparing the whole list also rules
    // out extra messages: for a valid address with an empty password it must be exactly the one
    // password text.
    const shown = screen.queryAllByRole('alert').map((e) => e.props.children);
    expect(shown).toEqual([emailMessage, passwordMessage].filter((m) => m !== null));
    expect(h.auth.signInWithEmail).not.toHaveBeenCalled();
  });

  it('shows no message before the first submit', () => {
    const h = screenHarness();
    openForm(h);
    // Both values are invalid, so either message would show here if validation ran while typing.
    fill('nope', '1');
    expect(screen.queryByText('Please enter a valid email address')).toBeNull();
    expect(screen.queryByText('Password must be at least 6 characters')).toBeNull();
  });

  it('sends a six-character password exactly as typed and goes to the splash page', async () => {
    const h = screenHarness();
    openForm(h);
    // The two spaces count towards the six characters. Trimming would leave "2345", which is too
    // short, so this input also proves that the password is sent untouched.
    fill('ada@example.test', ' 2345 ');
    fireEvent.press(button('Sign In'));
    await waitFor(() => expect(h.navigator.calls).toEqual(['go /splash']));
    expect(h.auth.signInWithEmail).toHaveBeenCalledWith('ada@example.test', ' 2345 ');
  });

  it('the keyboard done key of the password field signs in like the button', async () => {
    const h = screenHarness();
    openForm(h);
    fill('ada@example.test', 'secret1');
    // Fires the field's submit handler directly, so no button press takes part in this sign-in.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(h.navigator.calls).toEqual(['go /splash']));
  });
});

describe('signing in', () => {
  it('disables both buttons while the request runs and shows a progress circle in place of the label', async () => {
    const h = screenHarness();
    const pending = deferred<null>();
    h.auth.signInWithEmail.mockReturnValue(pending.promise);
    openForm(h);
    fill('ada@example.test', 'secret1');
    fireEvent.press(button('Sign In'));
    // The button is still found by its name although a progress circle has replaced the label, so
    // the accessible name has to survive loading.
    expect(button('Sign In')).toBeDisabled();
    expect(button('Forgot password?')).toBeDisabled();
    expect(screen.getByTestId('button-progress')).toBeTruthy();
    // The keyboard's done key does not start a second request meanwhile.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(h.auth.signInWithEmail).toHaveBeenCalledTimes(1);
    // No user and no error: the form stays as it was, loading cleared.
    await act(async () => pending.resolve(null));
    expect(button('Sign In')).toBeEnabled();
    expect(h.navigator.calls).toEqual([]);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('clears the previous error text when a new attempt starts', async () => {
    const h = screenHarness();
    h.auth.signInWithEmail.mockRejectedValueOnce(new AppException('Signin failed: AuthApiError: Invalid login credentials'));
    const pending = deferred<null>();
    // The mock uses its one-time answers in order: the first attempt fails, the second stays open.
    h.auth.signInWithEmail.mockReturnValueOnce(pending.promise);
    openForm(h);
    fill('ada@example.test', 'secret1');
    fireEvent.press(button('Sign In'));
    expect(await screen.findByText('Incorrect email or password. Please try again.')).toBeTruthy();
    fireEvent.press(button('Sign In'));
    // Checked without waiting, so the text must go with the press itself and not when the request
    // ends.
    expect(screen.queryByText('Incorrect email or password. Please try again.')).toBeNull();
    // Settles the open request inside act, so its state updates are finished before the test ends.
    await act(async () => pending.resolve(null));
  });

  it('changes and shows nothing when the screen was left while the request ran', async () => {
    const h = screenHarness();
    const pending = deferred<never>();
    h.auth.signInWithEmail.mockReturnValue(pending.promise);
    openForm(h);
    fill('ada@example.test', 'secret1');
    fireEvent.press(button('Sign In'));
    // The spy starts just before the unmount, so it counts errors from the unmount and the late
    // failure, not from earlier steps.
    const errors = jest.spyOn(console, 'error');
    screen.unmount();
    await act(async () => pending.reject(new AppException('Signin failed: AuthApiError: Invalid login credentials')));
    expect(h.navigator.calls).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    // Puts the real console.error back for the tests that follow.
    errors.mockRestore();
  });
});

describe('landing page and form on one route', () => {
  it('offers sign-up on top of this page and switches to the form without navigating', () => {
    const h = screenHarness();
    renderScreen(<LoginScreen />, h);
    expect(screen.getByText('Less scrolling. More storytelling.')).toBeTruthy();
    for (const line of [
      'Swipe through your camera roll and keep the photos worth a story',
      'Go through them together in a live session',
      'Tell the story behind each one, with no feed and no likes',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Sign-up is pushed, not replaced with go, so this page stays mounted underneath and the test
    // can keep pressing its buttons.
    fireEvent.press(button('Get Started'));
    expect(h.navigator.calls).toEqual(['push /signup']);
    fireEvent.press(button('I already have an account'));
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeTruthy();
    // The list is unchanged, which shows that opening the form is a state change within the page
    // and not a route.
    expect(h.navigator.calls).toEqual(['push /signup']);
  });

  // The form is left and reopened in between, so the typed address has to live in state that
  // outlasts the form's view.
  it('the back arrow returns to the landing page and keeps what was typed', () => {
    const h = screenHarness();
    openForm(h);
    fill('ada@example.test', 'secret1');
    fireEvent.press(button('Back'));
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeTruthy();
    fireEvent.press(button('I already have an account'));
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.test');
    expect(h.navigator.calls).toEqual([]);
  });

  it('the eye button shows and hides the password', () => {
    const h = screenHarness();
    openForm(h);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The button's name states what a press will do, so it changes together with secureTextEntry.
    fireEvent.press(button('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(button('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });
});

describe('password reset', () => {
  // Fake timers must be in place before the screen renders, or the snack bar's timeout would run
  // on the real clock. Real timers return afterwards so that other tests are unaffected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function forgot(email: string) {
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.press(button('Forgot password?'));
    // The empty act lets settled promises run their callbacks and React redraw, so callers can
    // read the result at once. It does not wait for a request that is still open.
    await act(async () => {});
  }

  it('asks for an address first and calls nothing', async () => {
    const h = screenHarness();
    openForm(h);
    // Spaces alone count as no address, so this gets the "enter your email" text and not the one
    // for a malformed address.
    await forgot('   ');
    expect(screen.getByText('Please enter your email address first')).toBeTruthy();
    expect(h.auth.sendPasswordResetEmail).not.toHaveBeenCalled();
    // Floating, as the theme says: clear of the edges and the bottom inset, with rounded corners.
    const bar = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
    // The style was flattened first, so these values can be read whether they were set in one
    // style object or several.
    expect({ left: bar.left, right: bar.right, bottom: bar.bottom, borderRadius: bar.borderRadius }).toEqual({ left: 15, right: 15, bottom: 10 + 34, borderRadius: 12 });
  });

  it('refuses a malformed address and calls nothing', async () => {
    const h = screenHarness();
    openForm(h);
    await forgot('ada@');
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();
    expect(h.auth.sendPasswordResetEmail).not.toHaveBeenCalled();
  });

  it('trims the address that sign-in would refuse, sends the mail and confirms for 4 seconds', async () => {
    const h = screenHarness();
    openForm(h);
    // The same spaces make sign-in refuse the address, while the reset removes them before
    // checking and sending.
    await forgot(' ada@example.test ');
    expect(h.auth.sendPasswordResetEmail).toHaveBeenCalledWith('ada@example.test');
    expect(screen.getByText('Password reset email sent. Check your inbox.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.queryByText('Password reset email sent. Check your inbox.')).toBeTruthy();
    // 3900 ms is still inside the 4 seconds; another 200 ms makes 4100 and the message is gone.
    // act is needed because the timeout changes what is drawn.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Password reset email sent. Check your inbox.')).toBeNull();
  });

  it('shows a failure with its whole text form, the "Exception: " lead included', async () => {
    const h = screenHarness();
    h.auth.sendPasswordResetEmail.mockRejectedValue(new AppException('Password reset failed: AuthApiError: rate limited'));
    openForm(h);
    await forgot('ada@example.test');
    // Unlike sign-in failures, this text does not go through the formatter's rules, so the lead
    // stays after the fixed prefix.
    expect(screen.getByText('Failed to send reset email: Exception: Password reset failed: AuthApiError: rate limited')).toBeTruthy();
    expect(button('Forgot password?')).toBeEnabled();
  });

  it('disables the form while the mail is being requested', async () => {
    const h = screenHarness();
    const pending = deferred<void>();
    h.auth.sendPasswordResetEmail.mockReturnValue(pending.promise);
    openForm(h);
    // Returns while the mail request is still pending, which leaves the form in its loading state
    // for the checks below.
    await forgot('ada@example.test');
    expect(button('Sign In')).toBeDisabled();
    expect(button('Forgot password?')).toBeDisabled();
    await act(async () => pending.resolve());
    expect(button('Sign In')).toBeEnabled();
  });
});

/*
 * Drives the sign-up page through the rendered tree: fields are filled by their labels, the button
 * is pressed, and the outcome is read from the shown texts, the mocked signUpWithEmail and the
 * navigator's recorded calls. The error wording is checked twice, as a plain table over
 * _formatAuthError and once through the page itself. Tests that render build their own harness
 * first and set the mock's answer before the press. Where the moment of the answer matters, a
 * deferred promise holds the request open until the test resolves it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppConfig } from '@/core/app_config';
import { AppException } from '@/core/errors';
import { SignupScreen } from '@/features/auth/screens/signup_screen';
import { _formatAuthError } from '@/features/auth/signup_error_text';
import { deferred, renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * Looks the button up anew on each call, so an assertion after a press sees the current render and
 * not an element kept from before. getByRole throws on no match or several, so a use also proves
 * that exactly one such button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Leaves a field untouched when its key is absent. The test is against undefined and not for
 * truthiness, so '' is still typed, which the "all empty" case needs.
 */
function fill(f: { name?: string; email?: string; password?: string; confirmation?: string }) {
  if (f.name !== undefined) fireEvent.changeText(screen.getByLabelText('Name'), f.name);
  if (f.email !== undefined) fireEvent.changeText(screen.getByLabelText('Email'), f.email);
  if (f.password !== undefined) fireEvent.changeText(screen.getByLabelText('Password'), f.password);
  if (f.confirmation !== undefined) fireEvent.changeText(screen.getByLabelText('Confirm Password'), f.confirmation);
}

/**
 * Passes the form's checks as it stands. The refusal table spreads its changes over it, so a
 * message can only come from the fields a row overrides.
 */
const valid = { name: 'Ada', email: 'ada@example.test', password: 'secret1', confirmation: 'secret1' };
/**
 * Gives the alert texts in tree order, and an empty list when there is none, because
 * queryAllByRole does not throw.
 */
const shownMessages = () => screen.queryAllByRole('alert').map((e) => e.props.children);

describe('sign-up error texts', () => {
  // Pairs of raw text and shown text. Where no rule matches, just the leading "Exception: " is
  // dropped: "Exception: Signup failed: Exception: nested" keeps its inner "Exception: ", and a
  // text without that prefix comes back unchanged.
  const table: [string, string][] = [
    ['Exception: Signup failed: AuthApiError: User already registered', 'This email is already registered. Try logging in instead.'],
    ['Exception: Signup failed: AuthWeakPasswordError: weak password', 'Please choose a stronger password.'],
    ['Exception: Signup failed: TypeError: network down', 'Network error. Please check your connection.'],
    ['Exception: Signup failed: lost connection', 'Network error. Please check your connection.'],
    // first match wins
    ['Exception: Signup failed: weak password, already registered', 'This email is already registered. Try logging in instead.'],
    ['Exception: Signup failed: network weak password', 'Please choose a stronger password.'],
    // case-sensitive
    ['Exception: Signup failed: Already Registered', 'Signup failed: Already Registered'],
    ['Exception: Signup failed: Password is too weak', 'Signup failed: Password is too weak'],
    ['Exception: Signup failed: Network unreachable', 'Signup failed: Network unreachable'],
    ['Exception: Signup failed: Exception: nested', 'Signup failed: Exception: nested'],
    ['Invalid argument(s): Please enter a valid email address', 'Invalid argument(s): Please enter a valid email address'],
  ];

  it.each(table)('%s', (text, shown) => {
    expect(_formatAuthError(text)).toBe(shown);
  });

  it('keeps the form and its contents, shows the text and prints the two console lines', async () => {
    const h = screenHarness();
    // Keeps the output quiet and records it. The calls have to be read before mockRestore, which
    // also clears them.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    h.auth.signUpWithEmail.mockRejectedValue(new AppException('Signup failed: AuthApiError: User already registered'));
    renderScreen(<SignupScreen />, h);
    fill(valid);
    fireEvent.press(button('Sign Up'));
    expect(await screen.findByText('This email is already registered. Try logging in instead.')).toBeTruthy();
    expect(screen.getByLabelText('Name').props.value).toBe('Ada');
    // After a failure the button has to work again, or the user could not correct the form and
    // retry.
    expect(button('Sign Up')).toBeEnabled();
    // The message was thrown without "Exception: " and is printed with it, so the page works on
    // the exception's string form, the same form the table above feeds in.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[Signup] Error: Exception: Signup failed: AuthApiError: User already registered',
      '[Signup] Error type: AppException',
    ]);
    log.mockRestore();
  });
});

describe('sign-up validation', () => {
  const table: [string, Partial<typeof valid>, (string | null)[]][] = [
    ['all empty', { name: '', email: '', password: '', confirmation: '' }, [
      'Please enter your name',
      'Please enter your email',
      'Please enter a password',
      'Please confirm your password',
    ]],
    ['a trailing blank in the address', { email: 'ada@example.test ' }, ['Please enter a valid email address']],
    ['no at sign', { email: 'ada.example.test' }, ['Please enter a valid email address']],
    ['a five-character password', { password: '12345', confirmation: '12345' }, ['Password must be at least 6 characters']],
    ['a confirmation that differs', { confirmation: 'secret2' }, ['Passwords do not match']],
    ['a confirmation that differs only by case', { confirmation: 'Secret1' }, ['Passwords do not match']],
  ];

  it.each(table)('%s: nothing is sent', (_label, change, messages) => {
    const h = screenHarness();
    renderScreen(<SignupScreen />, h);
    fill({ ...valid, ...change });
    fireEvent.press(button('Sign Up'));
    // Read right after the press with no waiting, so the checks must finish synchronously. The
    // whole list is compared, so an extra message fails too: '12345' typed twice gives the length
    // message and no mismatch.
    expect(shownMessages()).toEqual(messages);
    expect(h.auth.signUpWithEmail).not.toHaveBeenCalled();
  });

  it('a name of blanks passes and is sent empty; the password goes exactly as typed', async () => {
    const h = screenHarness();
    renderScreen(<SignupScreen />, h);
    // Three blanks count as a name for the check, unlike '' in the table, but are trimmed to ''
    // before sending. The password keeps its outer blanks, since trimming would store something
    // other than what the user typed.
    fill({ name: '   ', email: 'ada@example.test', password: ' pass word ', confirmation: ' pass word ' });
    fireEvent.press(button('Sign Up'));
    await screen.findByText('Check your email');
    expect(h.auth.signUpWithEmail).toHaveBeenCalledWith('ada@example.test', ' pass word ', '');
  });
});

describe('after signing up', () => {
  it('asks to confirm the address, naming it, and leads to the sign-in page replacing the stack', async () => {
    const h = screenHarness();
    renderScreen(<SignupScreen />, h);
    fill({ ...valid, name: ' Ada Lovelace ' });
    fireEvent.press(button('Sign Up'));
    expect(await screen.findByRole('heading', { name: 'Verify your email' })).toBeTruthy();
    expect(h.auth.signUpWithEmail).toHaveBeenCalledWith('ada@example.test', 'secret1', 'Ada Lovelace');
    expect(
      screen.getByText(
        'We sent a verification link to ada@example.test. Tap the link to confirm your account, then come back here and log in.',
      ),
    ).toBeTruthy();
    expect(screen.getByText("Didn't see the email? Check your spam folder.")).toBeTruthy();
    // No way back to the form from the prompt.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.press(button('Continue to login'));
    // A "go" and not a "push": the sign-up page must not stay underneath the sign-in page.
    expect(h.navigator.calls).toEqual(['go /login']);
  });

  it('shows the prompt also when the backend answers without a user', async () => {
    const h = screenHarness();
    h.auth.signUpWithEmail.mockResolvedValue(null);
    renderScreen(<SignupScreen />, h);
    fill(valid);
    fireEvent.press(button('Sign Up'));
    expect(await screen.findByText('Check your email')).toBeTruthy();
  });

  it('disables the button while the request runs', async () => {
    const h = screenHarness();
    // Holds the request open, so the state in between can be examined for as long as needed.
    const pending = deferred<null>();
    h.auth.signUpWithEmail.mockReturnValue(pending.promise);
    renderScreen(<SignupScreen />, h);
    fill(valid);
    fireEvent.press(button('Sign Up'));
    expect(button('Sign Up')).toBeDisabled();
    expect(screen.getByTestId('button-progress')).toBeTruthy();
    // The press on the disabled button must not reach the handler; the call count stays at 1.
    fireEvent.press(button('Sign Up'));
    expect(h.auth.signUpWithEmail).toHaveBeenCalledTimes(1);
    // Resolved inside act so that the state updates it causes are applied before the test ends.
    await act(async () => pending.resolve(null));
  });

  it('changes nothing when the page was left while the request ran', async () => {
    const h = screenHarness();
    const pending = deferred<null>();
    h.auth.signUpWithEmail.mockReturnValue(pending.promise);
    renderScreen(<SignupScreen />, h);
    fill(valid);
    fireEvent.press(button('Sign Up'));
    // Installed before unmounting, so a complaint from React about a late update would be
    // recorded.
    const errors = jest.spyOn(console, 'error');
    // The page has to go before the promise resolves; the other way round the answer would meet a
    // mounted page.
    screen.unmount();
    await act(async () => pending.resolve(null));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('links of the form', () => {
  it('"Already have an account? Login" opens the sign-in page on top; the arrow leaves', () => {
    const h = screenHarness();
    renderScreen(<SignupScreen />, h);
    fireEvent.press(button('Already have an account? Login'));
    fireEvent.press(button('Back'));
    // Opening the sign-in page is a push, which keeps the form below it. The navigator only
    // records here, so the form is still rendered and its arrow can be pressed next.
    expect(h.navigator.calls).toEqual(['push /login', 'pop']);
  });

  it('"Privacy Policy" opens the privacy page in another application', async () => {
    const h = screenHarness();
    const webDomain = process.env.EXPO_PUBLIC_WEB_DOMAIN;
    // Set long after AppConfig was imported, so the address expected below also proves that the
    // domain is read on access and not at load.
    process.env.EXPO_PUBLIC_WEB_DOMAIN = 'kavelin.example';
    try {
      renderScreen(<SignupScreen />, h);
      fireEvent.press(button('Privacy Policy'));
      // Opening is asynchronous, hence the wait. This compares with the configured value, and the
      // next assertion pins that value to a literal.
      await waitFor(() => expect(h.adapters.urlLauncher.opened).toEqual([AppConfig.privacyPolicyUrl]));
      expect(AppConfig.privacyPolicyUrl).toBe('https://kavelin.example/privacy/');
    } finally {
      process.env.EXPO_PUBLIC_WEB_DOMAIN = webDomain;
    }
  });

  it('each password field has its own eye button', () => {
    const h = screenHarness();
    renderScreen(<SignupScreen />, h);
    // Both buttons carry the same label and can be told apart by tree order alone: index 1 belongs
    // to the confirmation. The first field must stay hidden when the second is revealed.
    const eyes = screen.getAllByRole('button', { name: 'Show password' });
    expect(eyes).toHaveLength(2);
    fireEvent.press(eyes[1]!);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(false);
  });
});

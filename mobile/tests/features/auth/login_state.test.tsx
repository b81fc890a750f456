/*
 * Runs the sign-in hook without its screen, against a harness whose auth calls are mocks and whose
 * navigator records routes. A test fills both fields, calls the hook's actions inside act and
 * reads the outcome from result.current, which holds the latest render. Requests kept open with a
 * deferred promise expose the loading and error state between start and finish.
 */
import { act } from '@testing-library/react-native';
import { useLoginState } from '@/features/auth/login_state';
import { deferred, fakeUser, renderState, screenHarness } from '../../support/screen_harness';

function setup() {
  const h = screenHarness();
  const { result } = renderState(useLoginState, h);
  const fill = (email: string, password: string) =>
    act(() => {
      result.current.setEmail(email);
      result.current.setPassword(password);
    });
  return { h, result, fill };
}

describe('useLoginState', () => {
  // The address in the second row fails for its trailing space alone, so sign-in does not trim.
  // "secret" has six characters and passes, "12345" has five and does not.
  test.each([
    ['', '', 'Please enter your email', 'Please enter your password'],
    ['ada@example.test ', 'secret', 'Please enter a valid email address', null],
    ['ada@example.test', '12345', null, 'Password must be at least 6 characters'],
  ])('email %p, password %p: field errors, and nothing is sent', async (email, password, emailError, passwordError) => {
    const { h, result, fill } = setup();
    fill(email, password);
    await act(() => result.current._login());
    expect(result.current.fieldErrors).toEqual({ email: emailError, password: passwordError });
    expect(h.auth.signInWithEmail).not.toHaveBeenCalled();
  });

  test('sign-in and reset share one request: a reset while the sign-in runs is refused', async () => {
    const { h, result, fill } = setup();
    const signIn = deferred<ReturnType<typeof fakeUser> | null>();
    h.auth.signInWithEmail.mockReturnValueOnce(signIn.promise);
    fill('ada@example.test', 'secret1');
    let login!: Promise<void>;
    // The braces keep the promise from being returned to act, which would otherwise wait for a
    // sign-in that is still held open.
    act(() => {
      login = result.current._login();
    });
    expect(result.current._isLoading).toBe(true);
    // The address is valid and no button is involved, so the refusal has to come from the hook's
    // own running request.
    await act(() => result.current._forgotPassword());
    expect(h.auth.sendPasswordResetEmail).not.toHaveBeenCalled();
    await act(async () => {
      signIn.resolve(fakeUser());
      await login;
    });
    expect(result.current._isLoading).toBe(false);
    expect(h.auth.signInWithEmail).toHaveBeenCalledWith('ada@example.test', 'secret1');
    expect(h.navigator.calls).toEqual(['go /splash']);
  });

  test('a failed sign-in becomes the error text and is cleared by the next attempt', async () => {
    const { h, result, fill } = setup();
    h.auth.signInWithEmail.mockRejectedValueOnce(new Error('Invalid login credentials'));
    fill('ada@example.test', 'secret1');
    await act(() => result.current._login());
    expect(result.current.errorText).toBe('Incorrect email or password. Please try again.');
    // Holding the second attempt open shows that the old text goes at the start, before any
    // outcome is known.
    const again = deferred<null>();
    h.auth.signInWithEmail.mockReturnValueOnce(again.promise);
    let login!: Promise<void>;
    act(() => {
      login = result.current._login();
    });
    expect(result.current.errorText).toBeNull();
    await act(async () => {
      again.resolve(null);
      await login;
    });
    // No user and no error: the form stays, loading cleared.
    expect(result.current._isLoading).toBe(false);
    expect(h.navigator.calls).toEqual([]);
  });
});

import { useStore } from 'jotai';
import { useState } from 'react';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAsyncAction } from '@/core/views/use_async_action';
import { AuthService, authServiceProvider } from './auth_service';
import { validateLoginEmail, validateLoginPassword } from './auth_validation';
import { _formatAuthError } from './login_error_text';

const SNACK = { durationMs: 4000 } as const;

export interface LoginFieldErrors {
  email: string | null;
  password: string | null;
}

/** The sign-in screen's state and actions: the landing page or the form, the fields, loading and the error text. */
export interface LoginScreenState {
  email: string;
  setEmail(value: string): void;
  password: string;
  setPassword(value: string): void;
  fieldErrors: LoginFieldErrors;
  /** A sign-in or a reset request is running. */
  _isLoading: boolean;
  /** Shown above the button; set by a failed sign-in. */
  errorText: string | null;
  /** False shows the landing page, true the sign-in form. */
  showForm: boolean;
  setShowForm(value: boolean): void;
  _login(): Promise<void>;
  _forgotPassword(): Promise<void>;
}

export function useLoginState(): LoginScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const messenger = useSnackBar();
  // Sign-in and reset share one request slot: one of them at a time.
  const request = useAsyncAction();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>({ email: null, password: null });
  const [errorText, setErrorText] = useState<string | null>(null);
  const [showForm, setShowForm] = useState(false);

  const _login = async () => {
    const errors = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setFieldErrors(errors);
    if (errors.email || errors.password) return;
    if (request.isRunning()) return;
    setErrorText(null);
    const outcome = await request.run(() => store.get(authServiceProvider).signInWithEmail(email.trim(), password));
    if (outcome.status === 'done' && outcome.value) navigator.go('/splash');
    if (outcome.status === 'failed') setErrorText(_formatAuthError(String(outcome.error)));
  };

  const _forgotPassword = async () => {
    const address = email.trim();
    if (address.length === 0) return messenger.showSnackBar('Please enter your email address first', SNACK);
    if (!AuthService.isValidEmail(address)) return messenger.showSnackBar('Please enter a valid email address', SNACK);
    const outcome = await request.run(() => store.get(authServiceProvider).sendPasswordResetEmail(address));
    if (outcome.status === 'done') messenger.showSnackBar('Password reset email sent. Check your inbox.', SNACK);
    if (outcome.status === 'failed') messenger.showSnackBar(`Failed to send reset email: ${String(outcome.error)}`, SNACK);
  };

  return {
    email,
    setEmail,
    password,
    setPassword,
    fieldErrors,
    _isLoading: request.isPending,
    errorText,
    showForm,
    setShowForm,
    _login,
    _forgotPassword,
  };
}

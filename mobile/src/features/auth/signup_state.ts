/*
 * Holds the sign-up form's values and runs the sign-up request. A submit validates the fields,
 * stops at the first sign of an error, and otherwise sends one request whose outcome either opens
 * the verification prompt or fills the error text. The field errors and the request error are kept
 * apart, so each can be shown where it belongs.
 */
import { useStore } from 'jotai';
import { useState } from 'react';
import { platformProvider } from '@/core/app_container';
import { AppConfig } from '@/core/app_config';
import { useAsyncAction } from '@/core/views/use_async_action';
import { authServiceProvider } from './auth_service';
import { hasErrors, noSignupErrors, validateSignup, type SignupErrors, type SignupFields } from './auth_validation';
import { _formatAuthError } from './signup_error_text';

/**
 * Null is tested first because typeof null is also "object", and reading its constructor would
 * throw. An object without a constructor gives "Object"; a thrown string gives "string".
 */
function typeNameOf(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error === 'object') return (error as object).constructor?.name ?? 'Object';
  return typeof error;
}

/** The verification text, naming the address when it is known. */
export function verificationMessage(address: string | null): string {
  return address
    ? `We sent a verification link to ${address}. Tap the link to confirm your account, then come back here and log in.`
    : 'We sent a verification link to your email. Tap the link to confirm your account, then come back here and log in.';
}

/** The sign-up screen's state and actions: the form, then the prompt to confirm the address. */
export interface SignupScreenState {
  fields: SignupFields;
  setField(key: keyof SignupFields): (value: string) => void;
  fieldErrors: SignupErrors;
  _isLoading: boolean;
  errorText: string | null;
  showVerification: boolean;
  /** The trimmed address the link went to. */
  verificationEmail: string | null;
  _signup(): Promise<void>;
  openPrivacyPolicy(): void;
}

export function useSignupState(): SignupScreenState {
  const store = useStore();
  const request = useAsyncAction();
  const [fields, setFields] = useState<SignupFields>({ name: '', email: '', password: '', confirmation: '' });
  const [fieldErrors, setFieldErrors] = useState<SignupErrors>(noSignupErrors);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [verificationEmail, setVerificationEmail] = useState<string | null>(null);
  const [showVerification, setShowVerification] = useState(false);

  // Builds on the latest fields, not those of the last render, so two changes in quick succession
  // don't undo each other.
  const setField = (key: keyof SignupFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const _signup = async () => {
    const errors = validateSignup(fields);
    setFieldErrors(errors);
    if (hasErrors(errors)) return;
    // Comes before the error text is cleared, so a second press during a running request leaves
    // that text alone.
    if (request.isRunning()) return;
    setErrorText(null);
    // Taken before the wait: the prompt then names the address that was sent, even if the field is
    // edited meanwhile.
    const address = fields.email.trim();
    const outcome = await request.run(async () => {
      try {
        return await store.get(authServiceProvider).signUpWithEmail(address, fields.password, fields.name.trim());
      } catch (e) {
        // Logged also when the page has closed meanwhile.
        console.log(`[Signup] Error: ${String(e)}`);
        console.log(`[Signup] Error type: ${typeNameOf(e)}`);
        // Thrown again so the failure still reaches request.run; swallowed here, the action would
        // resolve as if the sign-up had worked.
        throw e;
      }
    });
    if (outcome.status === 'done') {
      setShowVerification(true);
      setVerificationEmail(address);
    }
    if (outcome.status === 'failed') setErrorText(_formatAuthError(String(outcome.error)));
  };

  const openPrivacyPolicy = () => {
    // Starting inside then turns a synchronous throw from the provider or the launcher into a
    // rejection, which the catch logs like any other.
    void Promise.resolve()
      .then(() => store.get(platformProvider).urlLauncher.openExternal(AppConfig.privacyPolicyUrl))
      .catch((e: unknown) => console.log(`Could not open the privacy policy: ${String(e)}`));
  };

  return {
    fields,
    setField,
    fieldErrors,
    _isLoading: request.isPending,
    errorText,
    showVerification,
    verificationEmail,
    _signup,
    openPrivacyPolicy,
  };
}

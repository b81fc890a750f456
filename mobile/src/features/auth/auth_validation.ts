/*
 * Checks the sign-in and sign-up fields before a request is made, giving each field its message,
 * or null when it passes. Emptiness is tested first, so a blank form asks for the missing values
 * instead of calling them malformed.
 */
import { AuthService } from './auth_service';

// The fields are checked as typed: a stray blank makes an invalid address here.

export function validateLoginEmail(value: string): string | null {
  if (value.length === 0) return 'Please enter your email';
  if (!AuthService.isValidEmail(value)) return 'Please enter a valid email address';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  if (value.length === 0) return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export interface SignupFields {
  name: string;
  email: string;
  password: string;
  confirmation: string;
}

/**
 * Mapped from SignupFields, so a field added there fails to compile until noSignupErrors and
 * validateSignup cover it too.
 */
export type SignupErrors = { [K in keyof SignupFields]: string | null };

export const noSignupErrors: SignupErrors = { name: null, email: null, password: null, confirmation: null };

/**
 * The fields are judged independently, so one pass reports all the faults: password "abc" with
 * confirmation "abd" gives both the too-short message and the mismatch one.
 */
export function validateSignup(f: SignupFields): SignupErrors {
  return {
    // Blanks only pass: the name is trimmed when it is sent.
    name: f.name.length === 0 ? 'Please enter your name' : null,
    email:
      f.email.length === 0
        ? 'Please enter your email'
        : !AuthService.isValidEmail(f.email)
          ? 'Please enter a valid email address'
          : null,
    password:
      f.password.length === 0
        ? 'Please enter a password'
        : f.password.length < 6
          ? 'Password must be at least 6 characters'
          : null,
    confirmation:
      f.confirmation.length === 0
        ? 'Please confirm your password'
        : f.confirmation !== f.password
          ? 'Passwords do not match'
          : null,
  };
}

export const hasErrors = (errors: Record<string, string | null>) => Object.values(errors).some((e) => e !== null);

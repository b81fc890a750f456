import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { Keyboard, ScrollView, View, type TextInput } from 'react-native';
import { platformProvider } from '../../../core/app_container';
import { AppConfig } from '../../../core/app_config';
import { AppText } from '../../../core/views/app_text';
import { ElevatedButton, FilledButton, TextButton } from '../../../core/views/buttons';
import { AppIcon } from '../../../core/views/icons';
import { useAppNavigator } from '../../../core/views/navigator';
import { AppBar, Scaffold } from '../../../core/views/scaffold';
import { TextField } from '../../../core/views/text_field';
import { useAppTheme } from '../../../core/views/theme_provider';
import { useMounted } from '../../../core/views/use_mounted';
import { AuthService, authServiceProvider } from '../auth_service';
import { PasswordField } from '../views/password_field';

/** What a sign-up failure shows: the first matching row wins; otherwise the text without its "Exception: " lead. */
export function _formatAuthError(text: string): string {
  if (text.includes('already registered')) return 'This email is already registered. Try logging in instead.';
  if (text.includes('weak password')) return 'Please choose a stronger password.';
  if (text.includes('network') || text.includes('connection')) return 'Network error. Please check your connection.';
  return text.replace('Exception: ', '');
}

export interface SignupFields {
  name: string;
  email: string;
  password: string;
  confirmation: string;
}

type SignupErrors = { [K in keyof SignupFields]: string | null };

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

const noErrors: SignupErrors = { name: null, email: null, password: null, confirmation: null };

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

/** The page of "/signup": the form, then the prompt to confirm the address. */
export function SignupScreen() {
  const store = useStore();
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const mounted = useMounted();

  const [fields, setFields] = useState<SignupFields>({ name: '', email: '', password: '', confirmation: '' });
  const [fieldErrors, setFieldErrors] = useState<SignupErrors>(noErrors);
  const [isLoading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [showVerification, setShowVerification] = useState(false);
  const [verificationEmail, setVerificationEmail] = useState<string | null>(null);
  const busy = useRef(false);
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);

  const set = (key: keyof SignupFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const _signup = async () => {
    const errors = validateSignup(fields);
    setFieldErrors(errors);
    if (Object.values(errors).some((e) => e !== null)) return;
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setErrorText(null);
    const address = fields.email.trim();
    try {
      await store.get(authServiceProvider).signUpWithEmail(address, fields.password, fields.name.trim());
      if (mounted.current) {
        setShowVerification(true);
        setVerificationEmail(address);
      }
    } catch (e) {
      console.log(`[Signup] Error: ${String(e)}`);
      console.log(`[Signup] Error type: ${typeNameOf(e)}`);
      if (mounted.current) setErrorText(_formatAuthError(String(e)));
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const openPrivacyPolicy = () => {
    void Promise.resolve()
      .then(() => store.get(platformProvider).urlLauncher.openExternal(AppConfig.privacyPolicyUrl))
      .catch((e: unknown) => console.log(`Could not open the privacy policy: ${String(e)}`));
  };

  const _buildVerificationPrompt = () => (
    <Scaffold appBar={<AppBar title="Verify your email" />}>
      <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 }}>
        <View style={{ width: '100%', maxWidth: 480, alignItems: 'center' }}>
          <AppIcon name="mark-email-read" size={80} color={theme.colorScheme.primary.css} />
          <View style={{ height: 24 }} />
          <AppText variant="displaySmall" role="heading" style={{ textAlign: 'center' }}>
            Check your email
          </AppText>
          <View style={{ height: 16 }} />
          <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
            {verificationMessage(verificationEmail)}
          </AppText>
          <View style={{ height: 12 }} />
          <AppText variant="bodySmall" style={{ textAlign: 'center' }}>
            {"Didn't see the email? Check your spam folder."}
          </AppText>
          <View style={{ height: 32 }} />
          <FilledButton label="Continue to login" fullWidth onPress={() => navigator.go('/login')} />
        </View>
      </ScrollView>
    </Scaffold>
  );

  if (showVerification) return _buildVerificationPrompt();

  return (
    <Scaffold appBar={<AppBar title="Sign Up" onBack={() => navigator.pop()} />}>
      <ScrollView contentContainerStyle={{ padding: 24, alignItems: 'center' }} keyboardShouldPersistTaps="handled">
        <View style={{ width: '100%', maxWidth: 480 }}>
          <TextField
            label="Name"
            prefixIcon="person"
            value={fields.name}
            onChangeText={set('name')}
            errorText={fieldErrors.name}
            autoComplete="name"
            textContentType="name"
            autoCapitalize="words"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => emailRef.current?.focus()}
          />
          <View style={{ height: 16 }} />
          <TextField
            ref={emailRef}
            label="Email"
            value={fields.email}
            onChangeText={set('email')}
            errorText={fieldErrors.email}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <View style={{ height: 16 }} />
          <PasswordField
            ref={passwordRef}
            label="Password"
            value={fields.password}
            onChangeText={set('password')}
            errorText={fieldErrors.password}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => confirmationRef.current?.focus()}
          />
          <View style={{ height: 16 }} />
          <PasswordField
            ref={confirmationRef}
            label="Confirm Password"
            value={fields.confirmation}
            onChangeText={set('confirmation')}
            errorText={fieldErrors.confirmation}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="done"
            onSubmitEditing={() => Keyboard.dismiss()}
          />
          {errorText !== null ? (
            <AppText
              testID="signup-error"
              variant="bodyMedium"
              style={{ color: theme.colorScheme.error.css, textAlign: 'center', marginTop: 16 }}
            >
              {errorText}
            </AppText>
          ) : null}
          <View style={{ height: 24 }} />
          <ElevatedButton
            label="Sign Up"
            fullWidth
            loading={isLoading}
            disabled={isLoading}
            onPress={() => void _signup()}
          />
          <View style={{ height: 8 }} />
          <TextButton
            label="Already have an account? Login"
            style={{ alignSelf: 'center' }}
            onPress={() => navigator.push('/login')}
          />
          <TextButton label="Privacy Policy" style={{ alignSelf: 'center' }} onPress={openPrivacyPolicy} />
        </View>
      </ScrollView>
    </Scaffold>
  );
}

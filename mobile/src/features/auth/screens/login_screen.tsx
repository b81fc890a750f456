import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { ScrollView, View, useWindowDimensions, type TextInput } from 'react-native';
import { textStyle } from '../../../core/theme';
import { AppText } from '../../../core/views/app_text';
import { ElevatedButton, FilledButton, OutlinedButton, TextButton } from '../../../core/views/buttons';
import { AppIcon } from '../../../core/views/icons';
import { useAppNavigator } from '../../../core/views/navigator';
import { AppBar, Scaffold } from '../../../core/views/scaffold';
import { useSnackBar } from '../../../core/views/snack_bar';
import { TextField } from '../../../core/views/text_field';
import { useAppTheme } from '../../../core/views/theme_provider';
import { useMounted } from '../../../core/views/use_mounted';
import { AuthService, authServiceProvider } from '../auth_service';
import { _LandingFeature } from '../views/landing_feature';
import { PasswordField } from '../views/password_field';

/** What a sign-in failure shows: the first matching row wins; otherwise the text without its "Exception: " lead. */
export function _formatAuthError(text: string): string {
  if (text.includes('Invalid login credentials')) return 'Incorrect email or password. Please try again.';
  if (text.includes('Email not confirmed')) return 'Please verify your email before logging in.';
  if (text.includes('network') || text.includes('connection')) return 'Network error. Please check your connection.';
  return text.replace('Exception: ', '');
}

export function validateLoginEmail(value: string): string | null {
  if (value.length === 0) return 'Please enter your email';
  // Tested as typed: a stray blank is an invalid address here.
  if (!AuthService.isValidEmail(value)) return 'Please enter a valid email address';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  if (value.length === 0) return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

const SNACK = { durationMs: 4000, behavior: 'fixed' } as const;

interface FieldErrors {
  email: string | null;
  password: string | null;
}

/** The page of "/login": the landing page, and the sign-in form on the same route. */
export function LoginScreen() {
  const store = useStore();
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const messenger = useSnackBar();
  const mounted = useMounted();
  const { height } = useWindowDimensions();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ email: null, password: null });
  const [isLoading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [showForm, setShowForm] = useState(false);
  const busy = useRef(false);
  const passwordRef = useRef<TextInput>(null);

  const _login = async () => {
    const errors = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setFieldErrors(errors);
    if (errors.email || errors.password) return;
    // The keyboard's done key can fire while a request runs; one at a time.
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setErrorText(null);
    try {
      const user = await store.get(authServiceProvider).signInWithEmail(email.trim(), password);
      if (user && mounted.current) navigator.go('/splash');
    } catch (e) {
      if (mounted.current) setErrorText(_formatAuthError(String(e)));
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const _forgotPassword = async () => {
    const address = email.trim();
    if (address.length === 0) {
      messenger.showSnackBar('Please enter your email address first', SNACK);
      return;
    }
    if (!AuthService.isValidEmail(address)) {
      messenger.showSnackBar('Please enter a valid email address', SNACK);
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await store.get(authServiceProvider).sendPasswordResetEmail(address);
      if (mounted.current) messenger.showSnackBar('Password reset email sent. Check your inbox.', SNACK);
    } catch (e) {
      if (mounted.current) messenger.showSnackBar(`Failed to send reset email: ${String(e)}`, SNACK);
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const _buildWelcomeLanding = () => (
    <Scaffold>
      <ScrollView
        contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={{ width: '100%', maxWidth: 480, alignItems: 'center' }}>
          <AppIcon name="photoAlbum" size={72} color={theme.colorScheme.primary.css} />
          <View style={{ height: 16 }} />
          <AppText variant="displayLarge" role="heading" style={{ textAlign: 'center' }}>
            Kavelin
          </AppText>
          <View style={{ height: 8 }} />
          <AppText
            textStyle={textStyle('Caveat', 26, 600, theme.colorScheme.primary)}
            style={{ textAlign: 'center', transform: [{ rotate: '-0.035rad' }] }}
          >
            Less scrolling. More storytelling.
          </AppText>
          <View style={{ height: 16 }} />
          <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
            Share your photos, and the stories behind them, with the people who matter.
          </AppText>
          <View style={{ height: 32 }} />
          <View style={{ alignSelf: 'stretch', gap: 16 }}>
            <_LandingFeature icon="sparkle" text="Swipe through your camera roll and keep the photos worth a story" />
            <_LandingFeature icon="people" text="Go through them together in a live session" />
            <_LandingFeature icon="heartOutline" text="Tell the story behind each one, with no feed and no likes" />
          </View>
          <View style={{ height: 40 }} />
          <FilledButton label="Get Started" fullWidth onPress={() => navigator.push('/signup')} />
          <View style={{ height: 12 }} />
          <OutlinedButton label="I already have an account" fullWidth onPress={() => setShowForm(true)} />
        </View>
      </ScrollView>
    </Scaffold>
  );

  const _buildLoginForm = () => (
    <Scaffold appBar={<AppBar title="Sign In" onBack={() => setShowForm(false)} />}>
      <ScrollView contentContainerStyle={{ padding: 24, alignItems: 'center' }} keyboardShouldPersistTaps="handled">
        <View style={{ width: '100%', maxWidth: 480 }}>
          <View style={{ height: height * 0.08 }} />
          <TextField
            label="Email"
            value={email}
            onChangeText={setEmail}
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
            value={password}
            onChangeText={setPassword}
            errorText={fieldErrors.password}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="done"
            onSubmitEditing={() => void _login()}
          />
          {errorText !== null ? (
            <AppText
              testID="login-error"
              variant="bodyMedium"
              style={{ color: theme.colorScheme.error.css, textAlign: 'center', marginTop: 16 }}
            >
              {errorText}
            </AppText>
          ) : null}
          <View style={{ height: 24 }} />
          <ElevatedButton
            label="Sign In"
            fullWidth
            loading={isLoading}
            disabled={isLoading}
            onPress={() => void _login()}
          />
          <View style={{ height: 8 }} />
          <TextButton
            label="Forgot password?"
            style={{ alignSelf: 'center' }}
            disabled={isLoading}
            onPress={() => void _forgotPassword()}
          />
        </View>
      </ScrollView>
    </Scaffold>
  );

  return showForm ? _buildLoginForm() : _buildWelcomeLanding();
}

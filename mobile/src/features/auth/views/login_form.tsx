/*
 * Renders the sign-in fields and buttons from the state it receives; the values, errors and
 * requests live in that state, not here. The keyboard leads from the e-mail field to the password
 * and then submits, the same path as the "Sign In" button. "Forgot password?" reads the e-mail
 * typed in this form, so it needs no field of its own.
 */
import { useRef } from 'react';
import { useWindowDimensions, type TextInput } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { ElevatedButton, TextButton } from '@/core/views/buttons';
import { CenteredPage, Column } from '@/core/views/centered_page';
import { AppBar } from '@/core/views/scaffold';
import { TextField } from '@/core/views/text_field';
import { useAppTheme } from '@/core/views/theme_provider';
import type { LoginScreenState } from '../login_state';
import { PasswordField } from './password_field';

export interface LoginFormProps {
  state: LoginScreenState;
  onBack(): void;
}

/** The sign-in form: e-mail, password, the error text, "Sign In" and "Forgot password?". */
export function LoginForm({ state, onBack }: LoginFormProps) {
  const theme = useAppTheme();
  // The hook renders again when the window changes, so the top space follows a rotation: a height
  // of 800 gives 64.
  const { height } = useWindowDimensions();
  // Lets the e-mail field's "next" key move the focus here; that field submits without blurring,
  // so the keyboard needn't close in between.
  const passwordRef = useRef<TextInput>(null);
  // Shared by the button and the keyboard's "done" key. The button is disabled while loading but
  // the key is not, so a repeated submit relies on the running check in _login.
  const submit = () => void state._login();
  return (
    <CenteredPage appBar={<AppBar title="Sign In" onBack={onBack} />} top={height * 0.08} gap="xl">
      <Column gap="lg">
        <TextField
          label="Email"
          value={state.email}
          onChangeText={state.setEmail}
          errorText={state.fieldErrors.email}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <PasswordField
          ref={passwordRef}
          label="Password"
          value={state.password}
          onChangeText={state.setPassword}
          errorText={state.fieldErrors.password}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="done"
          onSubmitEditing={submit}
        />
        {state.errorText !== null ? (
          <AppText testID="login-error" variant="bodyMedium" style={{ color: theme.colorScheme.error.css, textAlign: 'center' }}>
            {state.errorText}
          </AppText>
        ) : null}
      </Column>
      <Column gap="sm">
        <ElevatedButton label="Sign In" fullWidth loading={state._isLoading} disabled={state._isLoading} onPress={submit} />
        <TextButton
          label="Forgot password?"
          style={{ alignSelf: 'center' }}
          disabled={state._isLoading}
          onPress={() => void state._forgotPassword()}
        />
      </Column>
    </CenteredPage>
  );
}

/*
 * Renders the sign-up fields and buttons from the state it receives, which owns the values, the
 * validation and the request. Each change goes back through the setter for its field, and each
 * field shows its own error beneath the shared state's control. The keyboard's "next" key walks
 * down the fields in order, but the request itself starts from the "Sign Up" button.
 */
import { useRef } from 'react';
import { Keyboard, type TextInput } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { ElevatedButton, TextButton } from '@/core/views/buttons';
import { CenteredPage, Column } from '@/core/views/centered_page';
import { AppBar } from '@/core/views/scaffold';
import { TextField } from '@/core/views/text_field';
import { useAppTheme } from '@/core/views/theme_provider';
import type { SignupScreenState } from '../signup_state';
import { PasswordField } from './password_field';

export interface SignupFormProps {
  state: SignupScreenState;
  onBack(): void;
  /**
   * The signup screen answers this by pushing "/login", whereas onBack pops the current page.
   */
  onLogin(): void;
}

/** The sign-up form: name, e-mail, password twice, the error text and the buttons. */
export function SignupForm({ state, onBack, onLogin }: SignupFormProps) {
  const theme = useAppTheme();
  // The refs form the focus chain from name to e-mail, password and confirmation. The name field
  // starts the chain, so it needs no ref. A field added in between needs its own ref and a changed
  // handler in the field before it, or "next" will skip it.
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  // The last stop: its "done" key closes the keyboard without submitting, which leaves the buttons
  // below in view for the user to choose.
  const confirmationRef = useRef<TextInput>(null);
  // setField takes the key first and returns the change handler, so setField('email') can be
  // passed straight to onChangeText. The keys are checked against SignupFields, so a misspelt one
  // doesn't compile.
  const { fields, fieldErrors, setField } = state;
  return (
    <CenteredPage appBar={<AppBar title="Sign Up" onBack={onBack} />} gap="xl">
      <Column gap="lg">
        <TextField
          label="Name"
          prefixIcon="person"
          value={fields.name}
          onChangeText={setField('name')}
          errorText={fieldErrors.name}
          autoComplete="name"
          textContentType="name"
          autoCapitalize="words"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => emailRef.current?.focus()}
        />
        <TextField
          ref={emailRef}
          label="Email"
          value={fields.email}
          onChangeText={setField('email')}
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
        <PasswordField
          ref={passwordRef}
          label="Password"
          value={fields.password}
          onChangeText={setField('password')}
          errorText={fieldErrors.password}
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => confirmationRef.current?.focus()}
        />
        <PasswordField
          ref={confirmationRef}
          label="Confirm Password"
          value={fields.confirmation}
          onChangeText={setField('confirmation')}
          errorText={fieldErrors.confirmation}
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="done"
          onSubmitEditing={() => Keyboard.dismiss()}
        />
        {state.errorText !== null ? (
          <AppText testID="signup-error" variant="bodyMedium" style={{ color: theme.colorScheme.error.css, textAlign: 'center' }}>
            {state.errorText}
          </AppText>
        ) : null}
      </Column>
      <Column gap="sm">
        <ElevatedButton
          label="Sign Up"
          fullWidth
          loading={state._isLoading}
          disabled={state._isLoading}
          onPress={() => void state._signup()}
        />
        <Column align="center">
          <TextButton label="Already have an account? Login" onPress={onLogin} />
          <TextButton label="Privacy Policy" onPress={state.openPrivacyPolicy} />
        </Column>
      </Column>
    </CenteredPage>
  );
}

/*
 * Wraps the shared text field for passwords and passes its ref through, so a form can move the
 * focus into it.
 */
import { forwardRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { IconButton } from '@/core/views/buttons';
import { TextField, type TextFieldProps } from '@/core/views/text_field';

/** A hidden text field with an eye button that shows or hides it. */
export const PasswordField = forwardRef<TextInput, Omit<TextFieldProps, 'secureTextEntry' | 'suffix'>>(
  function PasswordField(props, ref) {
    // Kept per field, so revealing the password on the sign-up form leaves its confirmation
    // hidden. The settings placed after the spread props override a caller's autoCapitalize and
    // autoCorrect.
    const [hidden, setHidden] = useState(true);
    return (
      <TextField
        ref={ref}
        {...props}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        suffix={
          <IconButton
            icon={hidden ? 'visibility' : 'visibility-off'}
            tooltip={hidden ? 'Show password' : 'Hide password'}
            onPress={() => setHidden((h) => !h)}
          />
        }
      />
    );
  },
);

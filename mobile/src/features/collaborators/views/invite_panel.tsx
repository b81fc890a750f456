/*
 * Takes an address and sends the invitation from either the keyboard's send key or the button,
 * both through the same state method. The text, its error and the busy flag live in the state
 * object; the panel only mirrors them.
 */
import { View } from 'react-native';
import { ElevatedButton } from '@/core/views/buttons';
import { TextField } from '@/core/views/text_field';
import { useAppTheme } from '@/core/views/theme_provider';
import type { ManageCollaboratorsScreenState } from '../manage_collaborators_state';

/** The e-mail field and "Invite", on the low surface colour above the list. */
export function InvitePanel({ state }: { state: ManageCollaboratorsScreenState }) {
  const theme = useAppTheme();
  // At 35 percent opacity the page behind shows through, so the final shade depends on that
  // background too.
  const panel = theme.colorScheme.surfaceContainerHighest.withOpacity(0.35);
  // The "submit" behaviour fires the event without taking focus from the field, so the keyboard
  // stays up. Aligning the row to its top keeps the button in place when the field grows taller.
  return (
    <View
      testID="invite-panel"
      style={{ padding: 16, flexDirection: 'row', alignItems: 'flex-start', gap: 12, backgroundColor: panel.css, borderBottomWidth: 1, borderBottomColor: theme.colorScheme.outline.css }}
    >
      <View style={{ flex: 1 }}>
        <TextField
          label=""
          hint="Enter email address"
          dense
          prefixIcon="email"
          value={state.email}
          onChangeText={state.setEmail}
          errorText={state.emailError}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void state._inviteCollaborator()}
        />
      </View>
      <View style={{ height: 48, justifyContent: 'center' }}>
        <ElevatedButton
          label="Invite"
          testID="invite-button"
          minHeight={48}
          loading={state.inviting}
          disabled={state.inviting}
          onPress={() => void state._inviteCollaborator()}
        />
      </View>
    </View>
  );
}

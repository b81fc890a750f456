/*
 * Asks for confirmation before a removal. It does not close itself: both buttons hand their answer
 * to onAnswer, and the caller's callback has to end the dialog.
 */
import { AlertDialog } from '@/core/views/alert_dialog';
import { TextButton } from '@/core/views/buttons';
import { useAppTheme } from '@/core/views/theme_provider';

/**
 * The text uses who exactly as given, so the caller chooses between address and name.
 */
export function RemoveCollaboratorDialog({ who, onAnswer }: { who: string; onAnswer: (remove: boolean) => void }) {
  const scheme = useAppTheme().colorScheme;
  return (
    <AlertDialog
      testID="remove-collaborator-dialog"
      title="Remove Collaborator"
      content={`Remove ${who} from the album? Their contributed photos will remain in the album.`}
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onAnswer(false)} />
          <TextButton label="Remove" onPress={() => onAnswer(true)} styleOverride={{ foregroundColor: scheme.error }} />
        </>
      }
    />
  );
}

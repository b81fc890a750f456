/*
 * Builds the state object of the collaborators screen and supplies what only React hooks can
 * reach: the store, coloured snack bars and the removal dialog. The state object can then report
 * results and wait for a confirmation without calling a hook itself.
 */
import { useStore } from 'jotai';
import { useScreenState } from '@/core/views/use_screen_state';
import { semanticColorsOf } from '@/core/theme';
import { useDialogs } from '@/core/views/dialog_host';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { ManageCollaboratorsScreenState, type ManageCollaboratorsDeps } from './manage_collaborators_state';
import { RemoveCollaboratorDialog } from './views/remove_collaborator_dialog';

const SNACK_MS = 4000;

export function useManageCollaboratorsState(albumId: string): ManageCollaboratorsScreenState {
  const store = useStore();
  const dialogs = useDialogs();
  const messenger = useSnackBar();
  const theme = useAppTheme();
  // Rebuilt on each render, so the notice colours come from the current theme. That is why the
  // object goes to useScreenState as an argument of its own as well as into the factory.
  const deps: ManageCollaboratorsDeps = {
    store,
    notices: {
      success: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS, backgroundColor: semanticColorsOf(theme).success }),
      error: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS, backgroundColor: theme.colorScheme.error }),
    },
    // Dismissing the dialog counts as Cancel.
    confirmRemove: async (who) => (await dialogs.show<boolean>((close) => <RemoveCollaboratorDialog who={who} onAnswer={close} />)) === true,
  };
  return useScreenState(() => new ManageCollaboratorsScreenState(albumId, deps), deps);
}

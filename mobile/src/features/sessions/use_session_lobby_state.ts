/*
 * Collects the store, navigator, dialogs, snack bars and theme from their hooks and packs them as
 * the dependencies of a SessionLobbyState, which useScreenState creates through the factory and
 * hands back to the screen.
 */
import { useStore } from 'jotai';
import { useScreenState } from '@/core/views/use_screen_state';
import { SupabaseClientService } from '@/core/supabase_client';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { SessionLobbyState, type SessionLobbyDeps } from './session_lobby_state';
import { confirmRemoveGuest } from './views/participant_sheet';

/** The lobby's state for the life of the screen, wired to the app's dialogs, snack bars and navigation. */
export function useSessionLobbyState(albumId: string): SessionLobbyState {
  const store = useStore();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const messenger = useSnackBar();
  const theme = useAppTheme();
  const deps: SessionLobbyDeps = {
    store,
    navigator,
    client: () => SupabaseClientService.instance.client,
    confirmRemoveGuest: (name) => confirmRemoveGuest(dialogs, name),
    // A message stays 4000 ms unless the caller gives durationMs; the error flag only changes the
    // background, and undefined leaves the colour to the snack bar.
    notify: (text, o = {}) =>
      messenger.showSnackBar(text, { durationMs: o.durationMs ?? 4000, backgroundColor: o.error ? theme.colorScheme.error : undefined }),
  };
  return useScreenState(() => new SessionLobbyState(albumId, deps), deps);
}

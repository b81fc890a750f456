/*
 * Ties a SessionRoomState to React. The first render creates it, useSyncExternalStore redraws the
 * page when its version changes, and effects attach fresh dependencies, initialise it and dispose
 * of it. The attach effect is declared before the init effect, so the dependencies are in place
 * when initState runs.
 */
import { useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { SupabaseClientService } from '@/core/supabase_client';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import type { SessionChannel } from './session_channel';
import { SessionRoomState, type SessionRoomDeps } from './session_room_state';
import { confirmRemoveGuest } from './views/participant_sheet';

/** The session page's state for the life of the page. */
export function useSessionRoomState(sessionId: string, initialChannel: SessionChannel | null): SessionRoomState {
  const store = useStore();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const messenger = useSnackBar();
  const theme = useAppTheme();
  const deps: SessionRoomDeps = {
    store,
    navigator,
    client: () => SupabaseClientService.instance.client,
    confirmRemoveGuest: (name) => confirmRemoveGuest(dialogs, name),
    notify: (text, o = {}) => messenger.showSnackBar(text, { durationMs: 4000, backgroundColor: o.error ? theme.colorScheme.error : undefined }),
  };
  // The initialiser runs for the first render only, so a later sessionId or initialChannel does
  // not reach this instance.
  const [state] = useState(() => new SessionRoomState(sessionId, initialChannel, deps));
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Without a dependency list this runs after each commit, so messages use the current theme and
  // navigator.
  useEffect(() => {
    state.attach(deps);
  });
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

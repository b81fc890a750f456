import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';
import { SupabaseClientService } from '@/core/supabase_client';
import { AlertDialog } from '@/core/views/alert_dialog';
import { guardBrowserBack, type BackGuardOptions } from '@/core/views/browser_back';
import { FilledButton, TextButton } from '@/core/views/buttons';
import { useDialogs, type DialogPresenter } from '@/core/views/dialog_host';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import type { SessionChannel } from './session_channel';
import { _SessionScreenState, type SessionScreenDeps } from './session_screen_state';
import { confirmRemoveGuest } from './views/participant_sheet';

/** "End session?": true only when closed with "End session"; a tap outside counts as "Stay". */
export async function confirmEndSession(dialogs: DialogPresenter): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <AlertDialog
      testID="end-session-dialog"
      title="End session?"
      content="Leaving ends the session for everyone."
      actions={
        <>
          <TextButton label="Stay" onPress={() => close(false)} />
          <FilledButton label="End session" onPress={() => close(true)} />
        </>
      }
    />
  ));
  return answer === true;
}

/**
 * The browser's back button takes the back rule while the host may not leave by back; the
 * screen's own leaving (and a guest's back) passes, so the router's steps go through, and a
 * guest leaving that way has the album list reload as with "Leave session". Loaded by its
 * address, the page keeps an entry on top so the host's back is still caught.
 */
export function sessionBrowserBack(state: _SessionScreenState, pop: () => void): BackGuardOptions {
  const own = `/session/${state.sessionId}`;
  return {
    passes: (path) => path === own || state._ended || state._canLeaveByBack,
    onPass: (path) => {
      if (path !== own) state._onBackAttempt();
    },
    leavesApp: () => state._ended || state._canLeaveByBack,
    onBack: () => {
      if (state._onBackAttempt()) pop();
    },
  };
}

/** The live session screen's state for the life of the screen; the system back goes through its back rule. */
export function useSessionScreenState(sessionId: string, initialChannel: SessionChannel | null): _SessionScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const messenger = useSnackBar();
  const theme = useAppTheme();
  const deps: SessionScreenDeps = {
    store,
    client: () => SupabaseClientService.instance.client,
    confirmRemoveGuest: (name) => confirmRemoveGuest(dialogs, name),
    confirmEndSession: () => confirmEndSession(dialogs),
    notify: (text, o = {}) => messenger.showSnackBar(text, { durationMs: 4000, backgroundColor: o.error ? theme.colorScheme.error : undefined }),
    afterFrame: (run) => void requestAnimationFrame(() => run()),
  };
  const [state] = useState(() => new _SessionScreenState(sessionId, initialChannel, deps));
  const nav = useRef(navigator);
  useEffect(() => {
    nav.current = navigator;
  });
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.attach(deps);
  });
  useEffect(() => {
    state.initState();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (state._onBackAttempt()) nav.current.pop();
      return true;
    });
    const stopBrowserBack = guardBrowserBack(sessionBrowserBack(state, () => nav.current.pop()));
    return () => {
      stopBrowserBack();
      back.remove();
      state.dispose();
    };
  }, [state]);
  return state;
}

/*
 * Bundles clipboard, share sheet, snack bar and a mounted check into one InviteContext, so that
 * invite code can work without touching React hooks itself.
 */
import { useStore } from 'jotai';
import { useMemo } from 'react';
import { platformProvider } from '@/core/app_container';
import { useMounted } from '@/core/views/use_mounted';
import { useSnackBar } from '@/core/views/snack_bar';
import type { InviteContext } from '../session_invite';

/** Copying and sharing from this page: the platform's clipboard and share sheet, this page's snack bars. */
export function useInviteContext(): InviteContext {
  const store = useStore();
  const messenger = useSnackBar();
  const mounted = useMounted();
  // Memoised so that callers get the same object between draws while its three sources stay the
  // same.
  return useMemo(() => {
    const platform = store.get(platformProvider);
    return {
      clipboard: platform.clipboard,
      shareSheet: platform.shareSheet,
      showSnackBar: (text: string, durationMs: number) => messenger.showSnackBar(text, { durationMs }),
      // Reads the ref at call time, so a page closed in the meantime is noticed.
      isShown: () => mounted.current,
    };
  }, [store, messenger, mounted]);
}

/*
 * Gathers the store, navigation, dialogs, snack bars and theme from hooks into one dependency
 * object for the album state class. That class can then prompt, notify and navigate without
 * calling hooks itself.
 */
import { useStore } from 'jotai';
import { useScreenState } from '@/core/views/use_screen_state';
import { semanticColorsOf } from '@/core/theme';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppNavigator, usePushAndWait } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { AlbumDetailScreenState, type AlbumDetailArgs, type AlbumDetailDeps } from './album_detail_state';
import { albumDetailPrompts } from './views/album_detail_dialogs';

/**
 * Applies to success and error notices; info passes no options and gets the snack bar's own
 * defaults.
 */
const SNACK_MS = 4000;

/** The album screen's state for the life of the screen, wired to the app's dialogs, snack bars and navigation. */
export function useAlbumDetailState(args: AlbumDetailArgs): AlbumDetailScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const pushAndWait = usePushAndWait();
  const dialogs = useDialogs();
  const messenger = useSnackBar();
  const theme = useAppTheme();
  // Built anew on each render, so the notice colours follow the theme of that render.
  const deps: AlbumDetailDeps = {
    store,
    navigator,
    pushAndWait,
    prompts: albumDetailPrompts(dialogs),
    notices: {
      success: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS, backgroundColor: semanticColorsOf(theme).success }),
      error: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS, backgroundColor: theme.colorScheme.error }),
      info: (text) => messenger.showSnackBar(text),
    },
  };
  // The arguments reach only the factory, while the dependencies are also handed over separately
  // on every render.
  return useScreenState(() => new AlbumDetailScreenState(args, deps), deps);
}

/*
 * Builds the album list's state object and gives it what it needs from the React tree: the jotai
 * store, navigation, dialogs wrapped as prompts, and snack bars wrapped as three kinds of notice.
 * The hooks run on each render, so the dependencies are put together again each time and the
 * notice colours come from the theme of that render.
 */
import { useStore } from 'jotai';
import { useScreenState } from '@/core/views/use_screen_state';
import { semanticColorsOf } from '@/core/theme';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppNavigator, usePushAndWait } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { AlbumListScreenState, type AlbumListDeps } from './album_list_state';
import { albumListPrompts } from './views/album_list_dialogs';

const SNACK_MS = 4000;

/** The home screen's state for the life of the screen, wired to the app's dialogs, snack bars and navigation. */
export function useAlbumListState(): AlbumListScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const pushAndWait = usePushAndWait();
  const dialogs = useDialogs();
  const messenger = useSnackBar();
  const theme = useAppTheme();
  const deps: AlbumListDeps = {
    store,
    navigator,
    pushAndWait,
    prompts: albumListPrompts(dialogs),
    notices: {
      success: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS, backgroundColor: semanticColorsOf(theme).success }),
      error: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS, backgroundColor: theme.colorScheme.error }),
      plain: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS }),
    },
  };
  // The callback constructs the state from `deps`, and the same object goes in again as the second
  // argument.
  return useScreenState(() => new AlbumListScreenState(deps), deps);
}

/*
 * Connects the viewer's state to the app's store, navigation, dialogs, snack bars and media, and
 * routes the hardware back button through its discard check. The dependencies are gathered on each
 * render and handed to useScreenState together with the function that creates the state.
 */
import { useStore } from 'jotai';
import { useScreenState } from '@/core/views/use_screen_state';
import { BackHandler } from 'react-native';
import { useDialogs } from '@/core/views/dialog_host';
import { useMedia } from '@/core/views/media';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { PhotoViewScreenState, type PhotoViewDeps } from './photo_view_state';
import { photoViewPrompts } from './views/photo_view_dialogs';

const SNACK_MS = 4000;

/** The viewer's state for the life of the screen; the system back asks before unsaved edits are dropped. */
export function usePhotoViewState(albumId: string, photoId: string): PhotoViewScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const messenger = useSnackBar();
  const theme = useAppTheme();
  const media = useMedia();
  const deps: PhotoViewDeps = {
    store,
    navigator,
    media,
    prompts: photoViewPrompts(dialogs),
    notices: {
      plain: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS }),
      // Differs from a plain notice only in its background, taken from the theme's error colour.
      error: (text) => messenger.showSnackBar(text, { durationMs: SNACK_MS, backgroundColor: theme.colorScheme.error }),
    },
  };
  return useScreenState(() => new PhotoViewScreenState(albumId, photoId, deps), deps, (state) => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      void state._onWillPop();
      // True tells React Native the press is handled. Otherwise the default back action would run
      // without waiting for the discard prompt.
      return true;
    });
    return () => back.remove();
  });
}

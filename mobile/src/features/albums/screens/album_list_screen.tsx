/*
 * Draws the album home page from one state object, which the app bar and the body share. The body
 * is exactly one of four views: spinner, error with a retry button, empty state or content.
 * Pressing retry calls the state's load method again.
 */
import { ActivityIndicator, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { OutlinedButton } from '@/core/views/buttons';
import { Scaffold } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import { useAlbumListState } from '../use_album_list_state';
import { AlbumListAppBar } from '../views/album_list_app_bar';
import { AlbumListContent } from '../views/album_list_content';
import { AlbumListEmptyState } from '../views/album_list_empty_state';

/** "/albums", the home screen: the user's albums, shared albums, suggestions, invitations and live session. */
export function AlbumListScreen() {
  const state = useAlbumListState();
  const theme = useAppTheme();
  // Shared by the empty and the filled view, so joining leads to the same route from both.
  const onJoin = () => state.deps.navigator.push('/albums/join');

  const body = () => {
    if (state._isLoading) {
      return <ActivityIndicator testID="album-list-loading" size="large" color={theme.colorScheme.primary.css} style={{ flex: 1 }} />;
    }
    // Checked before emptiness, so a failed load shows its message and not the empty state.
    if (state._error !== null) {
      return (
        <View testID="album-list-error" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 }}>
          <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
            {state._error}
          </AppText>
          <OutlinedButton label="Retry" onPress={() => void state._loadAlbums()} style={{ alignSelf: 'center' }} />
        </View>
      );
    }
    if (state.isEmpty) return <AlbumListEmptyState state={state} onJoin={onJoin} />;
    return <AlbumListContent state={state} onJoin={onJoin} />;
  };

  return <Scaffold appBar={<AlbumListAppBar state={state} />}>{body()}</Scaffold>;
}

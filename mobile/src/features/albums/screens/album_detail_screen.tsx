/*
 * Draws one album's page from a single state object. The route component turns the URL parameters
 * into typed arguments, and the page component passes them to the state hook. The object that
 * comes back goes to the app bar, the body and the add button, so all of them read the same
 * loading, error, selection and reorder fields.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';
import { routeArgs } from '@/core/routing/route_args';
import { AppText } from '@/core/views/app_text';
import { ElevatedButton } from '@/core/views/buttons';
import { Scaffold } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import type { AlbumDetailArgs } from '../album_detail_state';
import { useAlbumDetailState } from '../use_album_detail_state';
import { AlbumDetailAppBar } from '../views/album_detail_app_bar';
import { AlbumAddButton, AlbumEmptyView } from '../views/album_empty_view';
import { AlbumPhotoGrid } from '../views/album_photo_grid';
import { ReorderList } from '../views/reorder_list';

/** "/albums/<albumId>": one album's photos. A new `refresh` value makes a fresh screen (its key). */
export function AlbumDetailScreen() {
  const a = routeArgs.albumDetail(useLocalSearchParams());
  return <AlbumDetailPage key={a.key} albumId={a.albumId} refreshRequested={a.refresh} curationDone={a.done} />;
}

export function AlbumDetailPage(args: AlbumDetailArgs) {
  const state = useAlbumDetailState(args);
  const theme = useAppTheme();

  // The order of the checks matters: an empty photo list counts as an empty album only once
  // loading and error are ruled out.
  const body = () => {
    if (state._isLoading) {
      return <ActivityIndicator testID="album-loading" size="large" color={theme.colorScheme.primary.css} style={{ flex: 1 }} />;
    }
    if (state._error !== null) {
      return (
        <View testID="album-error" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 }}>
          <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
            {state._error}
          </AppText>
          <ElevatedButton label="Retry" onPress={() => void state._loadAlbumData()} style={{ alignSelf: 'center' }} />
        </View>
      );
    }
    // Tested before reorder mode, so with zero photos the empty view wins even while that mode is
    // on.
    if (state._photos.length === 0) return <AlbumEmptyView state={state} />;
    if (state._isReorderMode) return <ReorderList state={state} />;
    return <AlbumPhotoGrid state={state} />;
  };

  // The add button depends on the two modes alone, so it is also rendered beside the spinner or
  // error text.
  return (
    <Scaffold appBar={<AlbumDetailAppBar state={state} />}>
      {body()}
      {!state._isSelectionMode && !state._isReorderMode ? <AlbumAddButton state={state} /> : null}
    </Scaffold>
  );
}

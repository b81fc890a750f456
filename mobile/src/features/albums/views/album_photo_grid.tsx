import { FlashList } from '@shopify/flash-list';
import { useCallback, useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { useAppTheme } from '@/core/views/theme_provider';
import type { PhotoRow } from '../../photos/photo_service';
import type { AlbumDetailScreenState } from '../album_detail_state';
import { AlbumMapView } from './album_map_view';
import { _PhotoThumbnail } from './photo_thumbnail';

const COLUMNS = 3;
const GAP = 8;
const SIDE = 16;
// Room under the last row, clear of the floating add button.
const BOTTOM_SPACE = 96;

function AlbumHeader({ state }: { state: AlbumDetailScreenState }) {
  const theme = useAppTheme();
  const muted = { color: theme.colorScheme.onSurfaceVariant.css };
  const description = state._album?.description;
  const onPhotoTap = useCallback((id: string) => void state._viewPhoto(id), [state]);
  return (
    <View style={{ gap: 12, paddingTop: 8, paddingBottom: 16 }}>
      {state._album ? (
        <View style={{ gap: 4 }}>
          {description ? (
            <AppText variant="bodyMedium" style={muted}>
              {description}
            </AppText>
          ) : null}
          <AppText variant="bodyMedium" style={muted}>{`${state._photos.length} photos`}</AppText>
        </View>
      ) : null}
      {state.showsMap ? <AlbumMapView locations={state._getPhotoLocations()} onPhotoTap={onPhotoTap} /> : null}
    </View>
  );
}

/** The album view: header, map panel and the three-column grid, pulled down to reload. Tiles are made only as they come into view. */
export function AlbumPhotoGrid({ state }: { state: AlbumDetailScreenState }) {
  const [refreshing, setRefreshing] = useState(false);
  const { height } = useWindowDimensions();
  const onRefresh = async () => {
    setRefreshing(true);
    await state._loadAlbumData();
    if (state.mounted) setRefreshing(false);
  };
  const selected = state._selectedPhotoIds;
  const renderItem = ({ item, index }: { item: PhotoRow; index: number }) => {
    const column = index % COLUMNS;
    // Equal tiles with 8 px between them: each cell gives up its share of the two gaps.
    const share = (GAP * (COLUMNS - 1)) / COLUMNS;
    const left = (column * share) / (COLUMNS - 1);
    return (
      <View style={{ paddingLeft: left, paddingRight: share - left, paddingBottom: GAP }}>
        <_PhotoThumbnail
          photo={item}
          position={index + 1}
          isSelectionMode={state._isSelectionMode}
          isSelected={!!item.id && selected.has(item.id)}
          onTap={() => state._onTileTap(item)}
          onLongPress={() => state._onTileLongPress(item)}
        />
      </View>
    );
  };
  return (
    <FlashList
      testID="album-grid"
      data={state._photos}
      extraData={state.version}
      numColumns={COLUMNS}
      keyExtractor={(p, i) => p.id ?? `row-${i}`}
      renderItem={renderItem}
      // The list draws ahead by this distance and a little more on its own: together about one screen.
      drawDistance={height / 2}
      ListHeaderComponent={<AlbumHeader state={state} />}
      ListFooterComponent={<View style={{ height: BOTTOM_SPACE }} />}
      contentContainerStyle={{ paddingHorizontal: SIDE }}
      alwaysBounceVertical
      refreshing={refreshing}
      onRefresh={() => void onRefresh()}
    />
  );
}

/*
 * Draws a session's photos in three plain forms: a single page, a grid and a list of coordinates.
 * Grid and list hand a tapped photo's index to _presentPhoto, and only the host can tap. That
 * index is the position in state._photos, the same numbering _currentIndex uses, so it must
 * survive any filtering.
 */
import { ActivityIndicator, Pressable, ScrollView, View, useWindowDimensions } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { AppIcon } from '@/core/views/icons';
import { NetworkPicture } from '@/core/views/network_picture';
import type { PhotoRow } from '../../photos/photo_service';
import { isVideoRow, type _SessionScreenState } from '../session_screen_state';

/** One photo page: the picture fitted on black. */
export function PlainPhotoPage({ row }: { row: PhotoRow }) {
  // Videos and rows without an original share this page: the thumbnail, if there is one, under an
  // icon. A video gets the play icon even when its original is missing too.
  if (isVideoRow(row) || !row.original_url) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' }}>
        <NetworkPicture uri={row.thumbnail_url ?? undefined} fit="contain" style={{ position: 'absolute', inset: 0 }} loading={null} fallback={null} />
        <AppIcon name={isVideoRow(row) ? 'play-circle' : 'broken-image'} size={64} color="rgba(255, 255, 255, 0.54)" />
      </View>
    );
  }
  return (
    <NetworkPicture
      testID={`session-photo:${row.id}`}
      uri={row.original_url}
      fit="contain"
      style={{ flex: 1, backgroundColor: '#000000' }}
      loading={<ActivityIndicator size="large" color="#FFFFFF" style={{ flex: 1 }} />}
      fallback={null}
    />
  );
}

/** The album as a grid of tiles; the host opens a photo with a tap. */
export function PlainGallery({ state }: { state: _SessionScreenState }) {
  const { width } = useWindowDimensions();
  // Three tiles fill a phone's width exactly: at 390 a tile is 130 - 4 = 126, and 3 × 126 plus two
  // gaps of 4 plus 2 of padding on each side gives 390. Above 640 the tile stays at 209, so wider
  // windows fit more columns.
  const tile = Math.floor(Math.min(width, 640) / 3) - 4;
  // A guest can neither scroll nor tap here. The white border marks the current photo and is drawn
  // within the tile's fixed size, so the grid does not shift.
  return (
    <ScrollView testID="session-gallery" scrollEnabled={state._isHost} style={{ flex: 1, backgroundColor: '#000000' }} contentContainerStyle={{ flexDirection: 'row', flexWrap: 'wrap', gap: 4, padding: 2, paddingTop: 56, paddingBottom: 120 }}>
      {state._photos.map((row, i) => (
        <Pressable
          key={row.id}
          role="button"
          accessibilityLabel={`Photo ${i + 1}`}
          disabled={!state._isHost}
          onPress={() => state._presentPhoto(i)}
          style={{ width: tile, height: tile, borderWidth: i === state._currentIndex ? 2 : 0, borderColor: '#FFFFFF' }}
        >
          <NetworkPicture uri={row.thumbnail_url ?? row.original_url ?? undefined} fit="cover" style={{ flex: 1 }} loading={null} fallback={null} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/** The located photos, until the map itself draws them. */
export function PlainMap({ state }: { state: _SessionScreenState }) {
  // The index is attached before filtering. If the second of three photos has no position, the
  // third is still "Photo 3" and opens index 2. Comparing with null keeps a coordinate of 0.
  const located = state._photos.map((r, i) => ({ r, i })).filter(({ r }) => r.latitude != null && r.longitude != null);
  return (
    <View testID="session-map" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: '#1B2A33' }}>
      <AppIcon name="map" size={48} color="#FFFFFF" />
      {located.map(({ r, i }) => (
        <Pressable key={r.id} role="button" disabled={!state._isHost} onPress={() => state._presentPhoto(i)}>
          <AppText style={{ color: '#FFFFFF' }}>{`Photo ${i + 1}: ${Number(r.latitude).toFixed(3)}, ${Number(r.longitude).toFixed(3)}`}</AppText>
        </Pressable>
      ))}
    </View>
  );
}

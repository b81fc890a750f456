/*
 * Puts the album map, the polaroids, the location picker and the video bar on one page with fixed
 * inputs, among them pictures that are missing and a map without places. Callbacks write their
 * results into text lines with test ids, so a tap or a picked place can be read off the page. The
 * video part stands apart from the rest: it takes its source from the route and draws nothing
 * without a player.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { AppConfig } from '@/core/app_config';
import { AppText } from '@/core/views/app_text';
import { FilledButton } from '@/core/views/buttons';
import { CenteredPage } from '@/core/views/centered_page';
import { useDialogs } from '@/core/views/dialog_host';
import { useMedia } from '@/core/views/media';
import { AppBar } from '@/core/views/scaffold';
import { useVideoPlayer } from '@/core/views/use_video_player';
import { VideoProgressBar, useVideoSnapshot } from '@/core/views/video_progress_bar';
import { formatVideoTime } from '@/core/video_time';
import { AlbumMapView, photoLocationsOf } from '@/features/albums/views/album_map_view';
import { Polaroid } from '@/features/albums/views/polaroid';
import { LocationPickerConfirmed, LocationPickerDialog } from '@/features/photos/views/location_picker_dialog';
import { injectedConfig } from '@/platform/injected_config';

// Pictures the local backend can always serve: its own map tiles.
const picture = (z: number, x: number, y: number) => `${AppConfig.supabaseUrl}/_dev/tiles/${z}/${x}/${y}.png`;

/**
 * The four Munich rows lie within 0.0015 degrees of each other and Augsburg lies well away, which
 * gives the map both crowded and distant places. The other differences are edge cases: munich-3
 * has only an original picture, augsburg has an address for a missing one, nowhere has coordinates
 * but no picture, and unplaced has no longitude.
 */
function fixtureRows() {
  return [
    { id: 'munich-1', latitude: 48.137, longitude: 11.575, thumbnail_url: picture(12, 2179, 1420) },
    { id: 'munich-2', latitude: 48.1375, longitude: 11.576, thumbnail_url: picture(12, 2180, 1420) },
    { id: 'munich-3', latitude: 48.138, longitude: 11.5745, thumbnail_url: null, original_url: picture(12, 2179, 1421) },
    { id: 'munich-4', latitude: 48.1365, longitude: 11.5755, thumbnail_url: picture(12, 2181, 1421) },
    { id: 'augsburg', latitude: 48.3705, longitude: 10.8978, thumbnail_url: 'http://127.0.0.1:9/missing.jpg' },
    { id: 'nowhere', latitude: 48.2, longitude: 11.2 },
    { id: 'unplaced', latitude: 48.2, longitude: null },
  ];
}

/** The reusable views with fixture data, for looking at them in a browser; only in pages the local backend serves. */
export function DevViewsScreen() {
  const dialogs = useDialogs();
  // Converted once by the lazy initialiser, so the map gets the same array on every render.
  const [locations] = useState(() => photoLocationsOf(fixtureRows()));
  const [tapped, setTapped] = useState('none');
  const [picked, setPicked] = useState('none');
  // Stands below the hooks, because React needs the same hooks in the same order on each render.
  if (!injectedConfig()?.supabaseUrl) return <Text>Page not available</Text>;

  const pick = async () => {
    const r = await LocationPickerDialog.show(dialogs, 48.137, 11.575);
    // Tells three outcomes apart: undefined is a dialog closed without an answer, a
    // LocationPickerConfirmed carries the choice, and anything else counts as cancelled. A
    // confirmed answer may have null coordinates and then reads "confirmed -, -"; a coordinate of
    // 0 is still printed as 0.
    setPicked(
      r === undefined ? 'dismissed' : r instanceof LocationPickerConfirmed ? `confirmed ${r.latitude ?? '-'}, ${r.longitude ?? '-'}` : 'cancelled',
    );
  };

  return (
    <CenteredPage appBar={<AppBar title="Views" />} gap="md">
      <AlbumMapView locations={locations} onPhotoTap={setTapped} />
      <AlbumMapView locations={[]} onPhotoTap={setTapped} />
      <AppText testID="dev-tapped">{`Tapped: ${tapped}`}</AppText>
      <View style={{ flexDirection: 'row', gap: 16, alignItems: 'flex-start' }}>
        <Polaroid image={picture(3, 4, 2)} size={100} captionHeight={28} testID="dev-polaroid-image" />
        <Polaroid image="http://127.0.0.1:9/missing.jpg" size={100} captionHeight={28} />
        <Polaroid
          image={null}
          size={100}
          captionHeight={52}
          caption={
            <View style={{ paddingTop: 6 }}>
              <AppText variant="titleSmall" numberOfLines={1}>
                Summer trip
              </AppText>
              <AppText variant="bodySmall">12 photos</AppText>
            </View>
          }
        />
      </View>
      <FilledButton label="Open location picker" onPress={() => void pick()} />
      <AppText testID="dev-picked">{`Picked: ${picked}`}</AppText>
      <DevVideo />
    </CenteredPage>
  );
}

/** A video from ?video=<address>, with the scrubbable bar and a play button. */
function DevVideo() {
  const { video: source } = useLocalSearchParams<{ video?: string }>();
  const { video } = useMedia();
  const player = useVideoPlayer(source);
  // Feeds the state line, the button label and the shape of the picture. While the aspect ratio is
  // unknown, 16 / 9 holds the space.
  const s = useVideoSnapshot(player);
  // The snapshot hook above runs even when there is no player, since returning before it would
  // change the hook order between renders.
  if (!player) return null;
  // The component comes from useMedia at run time. Its local name needs the capital letter,
  // because JSX takes a lower-case name for a built-in element.
  const Surface = video.VideoSurface;
  return (
    <View style={{ gap: 8 }}>
      <Surface player={player} style={{ width: '100%', aspectRatio: s.aspectRatio ?? 16 / 9, backgroundColor: '#000' }} />
      <View style={{ backgroundColor: '#000', paddingHorizontal: 12 }}>
        <VideoProgressBar testID="dev-video-bar" player={player} playedColor="#C67D5E" bufferedColor="rgba(255,255,255,0.3)" backgroundColor="rgba(255,255,255,0.12)" />
      </View>
      <AppText testID="dev-video-state">{`${s.status} ${s.isPlaying ? 'playing' : 'paused'} ${formatVideoTime(s.positionMs)} / ${formatVideoTime(s.durationMs)}`}</AppText>
      <FilledButton label={s.isPlaying ? 'Pause video' : 'Play video'} onPress={() => (s.isPlaying ? player.pause() : player.play())} />
    </View>
  );
}

/*
 * Renders the state's video controller in one of three stages: a spinner without a controller, a
 * hidden surface under a spinner until the video is ready, then the visible surface with its
 * controls. Playing state, position, duration and aspect ratio come from the snapshot hook,
 * whereas the visibility of the controls comes from the screen state. Taps change nothing here
 * directly; they go to the state's toggle methods.
 */
import { ActivityIndicator, Pressable, View } from 'react-native';
import { formatVideoTime } from '@/core/video_time';
import { AppIcon } from '@/core/views/icons';
import { useMedia } from '@/core/views/media';
import { useAppTheme } from '@/core/views/theme_provider';
import { VideoProgressBar, useVideoSnapshot } from '@/core/views/video_progress_bar';
import { AppText } from '@/core/views/app_text';
import type { PhotoViewScreenState } from '../photo_view_state';

/** `_buildVideoPlayer`: the current page's video with its play button and, while shown, the bottom controls. */
export function PhotoVideoPlayer({ state }: { state: PhotoViewScreenState }) {
  const theme = useAppTheme();
  const { video } = useMedia();
  const player = state._videoController;
  // Called before the early returns because hooks must run in the same order on every render; the
  // player may still be null at this point.
  const s = useVideoSnapshot(player);
  if (!player) return <ActivityIndicator testID="video-loading" size="large" color="#FFFFFF" style={{ flex: 1 }} />;
  // The local name starts with a capital so that JSX treats it as a component and not as a
  // built-in element.
  const Surface = video.VideoSurface;
  if (!state._isVideoReady) {
    // The surface is there from the start: in a browser the video loads only once it is on the page.
    return (
      <View style={{ flex: 1, justifyContent: 'center' }}>
        <Surface player={player} style={{ width: '100%', aspectRatio: 16 / 9, opacity: 0 }} />
        <ActivityIndicator testID="video-loading" size="large" color="#FFFFFF" style={{ position: 'absolute', inset: 0 }} />
      </View>
    );
  }
  // A paused video keeps its play button even when the controls are hidden. While playing, the
  // button and the dimming follow `_showControls`; the progress bar below depends on
  // `_showControls` alone.
  const overlay = state._showControls || !s.isPlaying;
  // A tap on the picture toggles the controls. The play button is a nested Pressable that takes
  // its own taps, so pausing does not toggle them too. Until the real aspect ratio is known, 16:9
  // is used.
  return (
    <Pressable testID="video-player" accessibilityLabel="Video" onPress={() => state._toggleVideoControls()} style={{ flex: 1, justifyContent: 'center' }}>
      <Surface player={player} style={{ width: '100%', aspectRatio: s.aspectRatio ?? 16 / 9 }} />
      {overlay ? (
        <View style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.3)', alignItems: 'center', justifyContent: 'center' }}>
          <Pressable role="button" accessibilityLabel={s.isPlaying ? 'Pause' : 'Play'} onPress={() => state._toggleVideoPlayPause()} hitSlop={8}>
            <AppIcon name={s.isPlaying ? 'pause' : 'play-arrow'} size={72} color="#FFFFFF" />
          </Pressable>
        </View>
      ) : null}
      {state._showControls ? (
        <View
          testID="video-controls"
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, experimental_backgroundImage: 'linear-gradient(to top, rgba(0,0,0,0.7), rgba(0,0,0,0))' } as object}
        >
          <VideoProgressBar
            testID="video-progress"
            player={player}
            playedColor={theme.colorScheme.primary.css}
            bufferedColor="rgba(255, 255, 255, 0.3)"
            backgroundColor="rgba(255, 255, 255, 0.12)"
            barHeight={5}
          />
          <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 }}>
            <AppText style={{ color: '#FFFFFF', fontSize: 12 }}>{formatVideoTime(s.positionMs)}</AppText>
            <AppText style={{ color: '#FFFFFF', fontSize: 12 }}>{formatVideoTime(s.durationMs)}</AppText>
          </View>
        </View>
      ) : null}
    </Pressable>
  );
}

/*
 * Draws the session's current video with its controls, and keeps its player alive while other
 * views show. SessionVideoFollower owns the player and the flags for readiness and visible
 * controls; the page reads them and passes taps back through toggleControls and togglePlayPause.
 * Position, duration and play state come from a snapshot of the player. Until the player belongs
 * to the current index and is ready, a spinner covers an invisible surface.
 */
import { ActivityIndicator, Pressable, View } from 'react-native';
import { formatVideoTime } from '@/core/video_time';
import { AppText } from '@/core/views/app_text';
import { AppIcon } from '@/core/views/icons';
import { useMedia } from '@/core/views/media';
import { useAppTheme } from '@/core/views/theme_provider';
import { VideoProgressBar, useVideoSnapshot } from '@/core/views/video_progress_bar';
import type { SessionVideoFollower } from '../session_video_follower';

/** `_formatDuration`: whole minutes, ":" and two-digit seconds (75 s is "1:15", an hour and 5 s "60:05"). */
export const formatSessionDuration = formatVideoTime;

export interface SessionVideoPageProps {
  video: SessionVideoFollower;
  /**
   * Decides whether the progress bar takes touches, whether the "SYNCED" badge shows, and how high
   * the panel sits.
   */
  isHost: boolean;
  /**
   * Compared with the follower's videoIndex, to tell whether its player belongs to the item on
   * display.
   */
  currentIndex: number;
  /** The host's caption shows: the panel moves up to stay clear of it. */
  hostCaptionShown?: boolean;
}

/** `_buildSessionVideoPlayer`: the current video on black with its badge, play button and panel. */
export function SessionVideoPage({ video, isHost, currentIndex, hostCaptionShown = false }: SessionVideoPageProps) {
  const theme = useAppTheme();
  const { video: playback } = useMedia();
  // Held in a capitalised variable because JSX treats a lower-case tag as a built-in element, not
  // as a component.
  const Surface = playback.VideoSurface;
  const player = video.videoController;
  // Called even without a player, since hooks must run in the same order on every draw.
  const s = useVideoSnapshot(player);
  // All three parts are needed. If the follower still holds the player for index 2 while
  // currentIndex is 3, videoReady may be true, yet ready is false: the old picture stays
  // invisible, taps on it are disabled and the spinner shows.
  const ready = !!player && video.videoReady && video.videoIndex === currentIndex;
  // Distance from the bottom edge: 80 for the host, 200 for the host with a caption showing, 104
  // for a guest whatever hostCaptionShown says.
  const panelBottom = isHost ? (hostCaptionShown ? 200 : 80) : 104;

  // Later children lie over earlier ones. The play button's full-size layer uses "box-none", so a
  // tap beside the button still reaches the video below and toggles the controls. That button also
  // shows whenever playback is stopped, even with the controls hidden, whereas the panel needs
  // videoControlsVisible. Until the snapshot knows the aspect ratio, 16:9 holds the place.
  return (
    <View testID="session-video-page" style={{ flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' }}>
      {player ? (
        <Pressable
          testID="session-video"
          accessibilityLabel="Video"
          disabled={!ready}
          onPress={() => video.toggleControls()}
          style={{ width: '100%', flex: 1, justifyContent: 'center' }}
        >
          {/* On the page from the start: a browser loads a video only once it is drawn. */}
          <Surface player={player} fit="contain" style={{ width: '100%', aspectRatio: s.aspectRatio ?? 16 / 9, opacity: ready ? 1 : 0 }} />
        </Pressable>
      ) : null}
      {!ready ? (
        <View pointerEvents="none" style={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator testID="session-video-loading" size="large" color="#FFFFFF" />
        </View>
      ) : null}
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: 16,
          top: 56,
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: 'rgba(0, 0, 0, 0.7)',
          borderRadius: 12,
          paddingHorizontal: 8,
          paddingVertical: 4,
        }}
      >
        <AppIcon name="videocam" size={16} color="#FFFFFF" />
        <AppText style={{ color: '#FFFFFF', fontSize: 12, marginLeft: 4 }}>VIDEO</AppText>
      </View>
      {ready && (video.videoControlsVisible || !s.isPlaying) ? (
        <View pointerEvents="box-none" style={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
          <Pressable
            testID="session-video-play"
            role="button"
            accessibilityLabel={s.isPlaying ? 'Pause' : 'Play'}
            onPress={() => video.togglePlayPause()}
            style={{ borderRadius: 999, padding: 16, backgroundColor: 'rgba(0, 0, 0, 0.5)' }}
          >
            <AppIcon name={s.isPlaying ? 'pause' : 'play-arrow'} size={48} color="#FFFFFF" />
          </Pressable>
        </View>
      ) : null}
      {ready && video.videoControlsVisible ? (
        <View
          testID="session-video-controls"
          style={{ position: 'absolute', left: 16, right: 16, bottom: panelBottom, backgroundColor: 'rgba(0, 0, 0, 0.7)', borderRadius: 12, padding: 12 }}
        >
          <View pointerEvents={isHost ? 'auto' : 'none'} style={{ paddingTop: 5 }}>
            <VideoProgressBar
              testID="session-video-progress"
              player={player}
              playedColor={theme.colorScheme.primary.css}
              bufferedColor="rgba(255, 255, 255, 0.3)"
              backgroundColor="rgba(255, 255, 255, 0.12)"
              barHeight={5}
            />
          </View>
          <View style={{ marginTop: 8, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
            <AppText testID="session-video-position" style={{ color: '#FFFFFF', fontSize: 12 }}>
              {formatSessionDuration(s.positionMs)}
            </AppText>
            {isHost ? null : (
              <View style={{ backgroundColor: 'rgba(255, 255, 255, 0.12)', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 }}>
                <AppText style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 10 }}>SYNCED</AppText>
              </View>
            )}
            <AppText style={{ color: '#FFFFFF', fontSize: 12 }}>{formatSessionDuration(s.durationMs)}</AppText>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Keeps the current video's player drawn, hidden, in every view. A browser's player lives in its
 * drawn video elements: without one (the gallery or the map shows) it would lose its position and
 * play state, which the host's heartbeat then sends out.
 */
export function SessionVideoKeeper({ video }: { video: SessionVideoFollower }) {
  const { video: playback } = useMedia();
  const Surface = playback.VideoSurface;
  const player = video.videoController;
  // Without a controller there is nothing to keep; the return comes after the hook so that the
  // hook order stays fixed.
  if (!player) return null;
  // One pixel at zero opacity keeps the surface mounted and laid out without being seen. Absolute
  // placement takes no room from its siblings, and pointerEvents "none" stops that corner from
  // catching touches.
  return (
    <View pointerEvents="none" style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, overflow: 'hidden' }}>
      <Surface player={player} style={{ width: 1, height: 1 }} />
    </View>
  );
}

/*
 * Plays one local video in a full-screen dialog and offers this as a single call that resolves
 * once the dialog is gone. A snapshot of the player drives the view: until it is ready a spinner
 * shows, on an error the dialog closes itself, and once ready playback starts without a tap.
 * Whether the controls show is separate local state, changed by a timer, by taps on the picture
 * and by the play button.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';
import { formatVideoTime } from '@/core/video_time';
import { AppText } from '@/core/views/app_text';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { AppIcon } from '@/core/views/icons';
import { useMedia } from '@/core/views/media';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import { useVideoPlayer } from '@/core/views/use_video_player';
import { useVideoSnapshot, VideoProgressBar } from '@/core/views/video_progress_bar';
import type { LocalFile } from '@/platform/local_file';

/** Plays a review item's local video full screen; closes by its cross, or by itself when the file cannot be opened. */
function VideoPlayerDialogView({ file, close }: { file: LocalFile; close: () => void }) {
  const theme = useAppTheme();
  const insets = useInsets();
  const { video } = useMedia();
  const player = useVideoPlayer(file.path);
  const s = useVideoSnapshot(player);
  const [showControls, setShowControls] = useState(true);
  // A ref, because changing it must not cause a render. It limits the automatic start to once, so
  // a later run of the effect can't resume a video the user has paused.
  const started = useRef(false);
  const _isInitialized = s.status === 'ready';

  // The player can be null at first, so the effect waits and runs again when the player or its
  // status changes.
  useEffect(() => {
    if (!player) return;
    if (s.status === 'error') {
      console.log(`Failed to initialize video: ${s.error}`);
      close();
      return;
    }
    if (s.status !== 'ready' || started.current) return;
    started.current = true;
    player.play();
    // Playback is checked when the timer fires, not when it is set: a user who pauses within the
    // two seconds keeps the controls. The cleanup stops the timer if the dialog closes sooner.
    const timer = setTimeout(() => {
      if (player.isPlaying) setShowControls(false);
    }, 2000);
    return () => clearTimeout(timer);
  }, [player, s.status, s.error, close]);

  const Surface = video.VideoSurface;
  // The surface is mounted before the video is ready, but at zero opacity. Until the real aspect
  // ratio is known it uses 16:9, so a width of 400 gives a height of 225.
  return (
    <View testID="review-video-dialog" style={{ flex: 1, backgroundColor: '#000000', paddingTop: insets.top, paddingBottom: insets.bottom }}>
      <Pressable accessibilityLabel="Video" disabled={!_isInitialized} onPress={() => setShowControls((v) => !v)} style={{ flex: 1, justifyContent: 'center' }}>
        {player ? <Surface player={player} style={{ width: '100%', aspectRatio: s.aspectRatio ?? 16 / 9, opacity: _isInitialized ? 1 : 0 }} /> : null}
        {!_isInitialized ? <ActivityIndicator testID="video-loading" size="large" color="#FFFFFF" style={{ position: 'absolute', inset: 0 }} /> : null}
      </Pressable>
      {showControls ? (
        <View style={{ position: 'absolute', top: insets.top + 8, left: 8 }}>
          <Pressable role="button" accessibilityLabel="Close" onPress={close} hitSlop={8}>
            <AppIcon name="close" size={28} color="#FFFFFF" />
          </Pressable>
        </View>
      ) : null}
      {showControls && _isInitialized && player ? (
        <View
          testID="video-controls"
          style={{ position: 'absolute', left: 0, right: 0, bottom: insets.bottom, padding: 16, paddingTop: 32, experimental_backgroundImage: 'linear-gradient(to top, rgba(0,0,0,0.7), rgba(0,0,0,0))' } as object}
        >
          <VideoProgressBar player={player} playedColor={theme.colorScheme.primary.css} bufferedColor="rgba(255, 255, 255, 0.3)" backgroundColor="rgba(255, 255, 255, 0.12)" />
          <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 }}>
            <AppText style={{ color: '#FFFFFF', fontSize: 12 }}>{formatVideoTime(s.positionMs)}</AppText>
            <Pressable
              role="button"
              accessibilityLabel={s.isPlaying ? 'Pause' : 'Play'}
              onPress={() => {
                // Decides from the same snapshot that chose the icon, so a press does what the
                // button shows.
                if (s.isPlaying) player.pause();
                else player.play();
                // No new hide timer starts here. Once the opening one has fired, the controls stay
                // until the picture is tapped.
                setShowControls(true);
              }}
            >
              <AppIcon name={s.isPlaying ? 'pause' : 'play-arrow'} size={40} color="#FFFFFF" />
            </Pressable>
            <AppText style={{ color: '#FFFFFF', fontSize: 12 }}>{formatVideoTime(s.durationMs)}</AppText>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** Opens the player over a black barrier and completes when it closes. */
export async function showReviewVideo(dialogs: DialogPresenter, file: LocalFile): Promise<void> {
  // The wrapper around close drops its arguments; otherwise the cross would hand its press event
  // to the presenter. A tap on the barrier doesn't close the dialog, but the back action does.
  await dialogs.show((close) => <VideoPlayerDialogView file={file} close={() => close()} />, { barrierDismissible: false, backDismissible: true, barrierColor: '#000000' });
}

/**
 * Gives access to the view without a presenter; the caller then supplies the close function
 * itself.
 */
export const _VideoPlayerDialog = VideoPlayerDialogView;

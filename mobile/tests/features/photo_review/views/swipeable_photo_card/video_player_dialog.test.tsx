/*
 * Mounts the review video dialog on fake media and steers its player by hand. open returns the
 * dialog's player and the close mock; a test then calls player.open to report a ready video of a
 * given length, or player.fail to report an error. Timers are faked so the delay before the
 * controls hide can be stepped through exactly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { mediaProvider } from '@/core/views/media';
import { _VideoPlayerDialog } from '@/features/photo_review/views/swipeable_photo_card/video_player_dialog';
import type { LocalFile } from '@/platform/local_file';
import { createTestMedia } from '@/platform/memory_media';
import { renderScreen, screenHarness } from '../../../../support/screen_harness';

const FILE = { path: 'file:///DCIM/clip.mp4' } as LocalFile;

function open() {
  const h = screenHarness();
  const media = createTestMedia();
  // Must be set before rendering, because the dialog takes its player from this provider as it
  // mounts and players[0] is read right afterwards.
  h.container.set(mediaProvider, media);
  const close = jest.fn();
  renderScreen(<_VideoPlayerDialog file={FILE} close={close} />, h);
  return { player: media.video.players[0]!, close };
}

describe('review video dialog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows only the spinner and the close button until the player is ready, then plays with controls', () => {
    const { player } = open();
    expect([!!screen.queryByTestId('video-loading'), !!screen.queryByLabelText('Close'), !!screen.queryByTestId('video-controls')]).toEqual([true, true, false]);
    // Reports a length of 65,000 ms, shown as 1:05. Playback starts without a press.
    act(() => player.open(65_000));
    expect(player.isPlaying).toBe(true);
    expect(screen.getByTestId('video-controls')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
    // The controls hide after 2 seconds of playing, and a tap on the video brings them back.
    act(() => void jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('video-controls')).toBeNull();
    fireEvent.press(screen.getByLabelText('Video'));
    expect(screen.getByTestId('video-controls')).toBeTruthy();
  });

  it('a video paused within the first 2 seconds keeps its controls', () => {
    const { player } = open();
    act(() => player.open(7_000));
    fireEvent.press(screen.getByLabelText('Pause'));
    // Runs past the 2 second mark at which playing controls hide. If the timer still hid them
    // after a pause, the Play button would vanish with them.
    act(() => void jest.advanceTimersByTime(2500));
    expect([player.isPlaying, !!screen.queryByTestId('video-controls'), !!screen.queryByLabelText('Play')]).toEqual([false, true, true]);
  });

  it('closes by itself when the file cannot be opened', () => {
    const logs: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((m: string) => void logs.push(m));
    const { player, close } = open();
    act(() => player.fail('unsupported codec'));
    // close must run exactly once.
    expect([close.mock.calls.length, logs]).toEqual([1, ['Failed to initialize video: unsupported codec']]);
  });
});

/*
 * Covers the playback pieces built around an in-memory video controller: formatting times, turning
 * a touch into a seek time, the progress bar, waiting for a video to open, and the hook that holds
 * a player for a source. Tests open, advance or fail the controller by hand and read its `calls`
 * list to see which commands it got and in what order. The bar needs a layout event before a
 * touch, because the seek time is worked out from its width.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { mediaProvider } from '../../../src/core/views/media';
import { useVideoPlayer } from '../../../src/core/views/use_video_player';
import { createTestMedia } from '../../../src/platform/memory_media';
import { formatVideoTime } from '../../../src/core/video_time';
import { VideoProgressBar, seekTarget } from '../../../src/core/views/video_progress_bar';
import { MemoryVideoController } from '../../../src/platform/video_player.memory';
import { whenVideoReady } from '../../../src/platform/video_ready';
import { renderScreen, screenHarness } from '../../support/screen_harness';

describe('formatVideoTime', () => {
  // Part seconds are cut, not rounded (65,999 ms reads 1:05), and minutes run on past 60 instead
  // of turning into hours. Negative and NaN input read as zero.
  it.each([
    [0, '0:00'],
    [9_000, '0:09'],
    [61_000, '1:01'],
    [65_999, '1:05'],
    [(75 * 60 + 3) * 1000, '75:03'],
    [2 * 3600 * 1000, '120:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatVideoTime(ms)).toBe(text));
});

describe('seekTarget', () => {
  // The result is the touch's share of the width times the duration: 50 / 200 * 10,000 = 2,500.
  // Touches beyond the bar are held to its ends, and a width of 0 gives 0 instead of a division by
  // zero.
  it.each([
    [0, 200, 10_000, 0],
    [50, 200, 10_000, 2_500],
    [200, 200, 10_000, 10_000],
    [-20, 200, 10_000, 0],
    [260, 200, 10_000, 10_000],
    [50, 0, 10_000, 0],
    [50, 200, 0, 0],
  ])('x %d of %d over %d ms seeks to %d', (x, w, d, ms) => expect(seekTarget(x, w, d)).toBe(ms));
});

describe('VideoProgressBar', () => {
  function setup() {
    const player = new MemoryVideoController('file:///clip.mp4');
    renderScreen(<VideoProgressBar testID="bar" player={player} playedColor="red" bufferedColor="grey" backgroundColor="black" />, screenHarness());
    const bar = screen.getByTestId('bar');
    // The test renderer does no layout, so the width is supplied by hand; touch positions below
    // are read against 200.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 200, height: 24, x: 0, y: 0 } } });
    return { player, bar };
  }
  const played = () => StyleSheet.flatten(screen.getByTestId('bar-played').props.style).width;
  const touch = (x: number) => ({ nativeEvent: { locationX: x } });

  it('follows the position as the video plays', () => {
    const { player } = setup();
    expect(played()).toBe('0%');
    act(() => player.open(8_000));
    act(() => player.play());
    act(() => player.advance(2_000));
    expect(played()).toBe('25%');
  });

  it('a drag seeks while paused and playing resumes after release', () => {
    const { player, bar } = setup();
    act(() => player.open(10_000));
    act(() => player.play());
    act(() => {
      fireEvent(bar, 'responderGrant', touch(20));
      fireEvent(bar, 'responderMove', touch(100));
      fireEvent(bar, 'responderRelease', touch(150));
    });
    // The grant pauses a playing video before its first seek, the move seeks at once, and the
    // release seeks a last time before playing again. On a width of 200 and 10,000 ms, x of 20,
    // 100 and 150 become 1000, 5000 and 7500.
    expect(player.calls).toEqual(['play', 'pause', 'seekTo 1000', 'seekTo 5000', 'seekTo 7500', 'play']);
    expect(player.isPlaying).toBe(true);
    expect(played()).toBe('75%');
  });

  it('a paused video stays paused after a tap', () => {
    const { player, bar } = setup();
    act(() => player.open(10_000));
    act(() => {
      fireEvent(bar, 'responderGrant', touch(50));
      fireEvent(bar, 'responderRelease', touch(50));
    });
    // Grant and release both seek, so a tap gives two equal seeks. Nothing was playing, so there
    // is no pause before them and no play after.
    expect(player.calls).toEqual(['seekTo 2500', 'seekTo 2500']);
    expect(player.isPlaying).toBe(false);
  });

  it('before the video opens a touch seeks nowhere', () => {
    const { player, bar } = setup();
    act(() => {
      fireEvent(bar, 'responderGrant', touch(50));
      fireEvent(bar, 'responderRelease', touch(50));
    });
    // The bar sends no command at all, not even a seek to 0.
    expect(player.calls).toEqual([]);
  });
});

describe('whenVideoReady', () => {
  it.each([
    ['opens', (p: MemoryVideoController) => p.open(1000), 'ready'],
    ['cannot be opened', (p: MemoryVideoController) => p.fail('unsupported codec'), 'unsupported codec'],
  ])('settles when the video %s', async (_n, settle, expected) => {
    const p = new MemoryVideoController('https://x.test/v.mp4');
    // Both handlers are attached before `settle` runs, so a rejection is handled from the start
    // and either ending comes back as plain text.
    const ready = whenVideoReady(p).then(
      () => 'ready',
      (e: Error) => e.message,
    );
    settle(p);
    await expect(ready).resolves.toBe(expected);
  });

  it('resolves at once for a player already open', async () => {
    const p = new MemoryVideoController('file:///v.mp4');
    p.open(500);
    await expect(whenVideoReady(p)).resolves.toBeUndefined();
  });
});

describe('useVideoPlayer', () => {
  it('makes one player per source and releases it when the source changes and when the view goes', () => {
    const h = screenHarness();
    const media = createTestMedia();
    h.container.set(mediaProvider, media);
    let setSource: (s: string | null) => void = () => {};
    function Host() {
      const [source, set] = useState<string | null>('https://x.test/a.mp4');
      setSource = set;
      const player = useVideoPlayer(source);
      return <Text>{player ? (player as MemoryVideoController).source : 'none'}</Text>;
    }
    const view = renderScreen(<Host />, h);
    expect(screen.getByText('https://x.test/a.mp4')).toBeTruthy();
    act(() => setSource('https://x.test/b.mp4'));
    act(() => setSource(null));
    expect(screen.getByText('none')).toBeTruthy();
    // `players` keeps released players too, in the order they were made: two sources gave two
    // players, and going to null released the second without making a third.
    expect(media.video.players.map((p) => [p.source, p.released])).toEqual([
      ['https://x.test/a.mp4', true],
      ['https://x.test/b.mp4', true],
    ]);
    act(() => setSource('https://x.test/c.mp4'));
    view.unmount();
    expect(media.video.players.map((p) => p.released)).toEqual([true, true, true]);
  });
});

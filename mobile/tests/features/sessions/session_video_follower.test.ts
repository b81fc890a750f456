/*
 * Drives SessionVideoFollower with an in-memory player, a recording channel and a fake clock, to
 * check what a host sends and how a guest follows. The decisions themselves, whether a position is
 * a jump and what a guest should do with a state, are tested first as plain functions. The other
 * tests activate the follower, which creates a player for the current photo, then open or fail
 * that player and let pending promises finish before looking at the result. Video messages carry a
 * photo index, a position and a playing flag; those for motion clips carry only the index.
 */
import {
  SessionVideoFollower,
  guestVideoAction,
  hasLiveMotion,
  isVideoJump,
} from '../../../src/features/sessions/session_video_follower';
import { MemoryVideoPlayback } from '../../../src/platform/video_player.memory';
import { RecordingChannel, photo, screen } from './follower_fixtures';

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/**
 * Both the video and the live photo take their source from motion_url. What tells them apart is
 * the video mime type on one and the motion type on the other.
 */
const clip = photo('v', { mime_type: 'video/mp4', original_url: null, motion_url: 'http://files.test/v.mp4' });
const live = photo('l', { motion_url: 'http://files.test/l.mov', motion_type: 'live' });
const still = photo('s');

/**
 * Lets the promise steps that follow opening or failing a player run, without moving the clock. A
 * wait based on setTimeout would hang here, because the timers are fake.
 */
async function settle() {
  await Promise.resolve();
  await Promise.resolve();
  await Promise.resolve();
}

async function ready(o: { host: boolean; photos?: typeof clip[]; index?: number }) {
  const { s, ctx } = screen({ host: o.host, photos: o.photos ?? [still, clip, live], index: o.index ?? 1 });
  const playback = new MemoryVideoPlayback();
  const f = new SessionVideoFollower(ctx, { video: playback });
  f.activate();
  // The player is looked up by the clip's source, so index has to point at the clip, as the
  // default 1 does. Otherwise there is no such player and the next line throws.
  const player = playback.players.find((p) => p.source === clip.motion_url)!;
  player.open(60_000);
  await settle();
  return { s, f, playback, player, channel: s.channel as RecordingChannel };
}

describe('the host drift rule', () => {
  // While playing, the expected position is the last one plus the elapsed time; while paused it
  // stays put. At 5750 against an expected 5250 the gap of 500 ms is tolerated, but a stall at
  // 5000 against an expected 6000 is a jump. Pausing for 8 s is not, since no movement was
  // expected.
  it.each([
    ['steady play, on time', { lastPositionMs: 5000, lastTickAt: 1000, wasPlaying: true, positionMs: 5250, now: 1250 }, false],
    ['steady play, 500 ms off', { lastPositionMs: 5000, lastTickAt: 1000, wasPlaying: true, positionMs: 5750, now: 1250 }, false],
    ['a scrub 10 s ahead', { lastPositionMs: 5000, lastTickAt: 1000, wasPlaying: true, positionMs: 15_250, now: 1250 }, true],
    ['a scrub back while paused', { lastPositionMs: 5000, lastTickAt: 1000, wasPlaying: false, positionMs: 4000, now: 9000 }, true],
    ['paused, the clock runs on', { lastPositionMs: 5000, lastTickAt: 1000, wasPlaying: false, positionMs: 5000, now: 9000 }, false],
    ['a stall of a second while playing', { lastPositionMs: 5000, lastTickAt: 1000, wasPlaying: true, positionMs: 5000, now: 2000 }, true],
  ])('%s', (_name, o, want) => {
    expect(isVideoJump(o)).toBe(want);
  });
});

describe('a guest applying the host state', () => {
  // Waiting time counts only while the host is playing: 3000 plus 4000 gives a seek to 7000, but a
  // paused state stays at 3000, and a player at 3400 is close enough to be left there. Play and
  // pause are set only when the player is not already in that state.
  it.each([
    ['play from where the host sent, without the network delay', { position_ms: 3000, playing: true }, { positionMs: 0, isPlaying: false }, 0, { seekTo: 3000, play: true, pause: false }],
    ['500 ms off does not seek', { position_ms: 3000, playing: true }, { positionMs: 2500, isPlaying: true }, 0, { seekTo: null, play: false, pause: false }],
    ['late and playing: the waiting time is added', { position_ms: 3000, playing: true }, { positionMs: 0, isPlaying: false }, 4000, { seekTo: 7000, play: true, pause: false }],
    ['paused: the waiting time is not added', { position_ms: 3000, playing: false }, { positionMs: 3400, isPlaying: true }, 4000, { seekTo: null, play: false, pause: true }],
    ['no position means the start', { playing: false }, { positionMs: 9000, isPlaying: false }, 0, { seekTo: 0, play: false, pause: false }],
  ])('%s', (_name, payload, player, waited, want) => {
    expect(guestVideoAction({ photo_index: 1, ...payload }, player, waited)).toEqual(want);
  });
});

describe('host video out', () => {
  it('play and pause go out at once; a 2 s heartbeat while it is current', async () => {
    const { f, player, channel } = await ready({ host: true });
    expect(f.activeVideo).toBe(player);
    f.togglePlayPause();
    expect(channel.of('video').map((x) => x.payload)).toEqual([{ photo_index: 1, position_ms: 0, playing: true }]);
    for (let i = 0; i < 16; i++) {
      // The player moves before the clock, so a heartbeat at 2000 ms finds the position already at
      // 2000. Sixteen steps of 250 ms make 4 s and so two heartbeats, followed by the pause sent
      // at that same moment.
      player.advance(250);
      jest.advanceTimersByTime(250);
    }
    f.togglePlayPause();
    const sends = channel.of('video');
    expect(sends.map((x) => [x.at, x.payload.position_ms, x.payload.playing])).toEqual([
      [0, 0, true],
      [2000, 2000, true],
      [4000, 4000, true],
      [4000, 4000, false],
    ]);
  });

  it('a scrub goes out within 200 ms, collapsed to the last position', async () => {
    const { player, channel } = await ready({ host: true });
    player.play();
    jest.advanceTimersByTime(500);
    // Clock and position have both moved 500 ms, so this counts as steady play and nothing is sent
    // for it.
    player.advance(500);
    player.seekTo(20_000);
    jest.advanceTimersByTime(50);
    player.seekTo(30_000);
    jest.advanceTimersByTime(50);
    player.seekTo(40_000);
    jest.advanceTimersByTime(300);
    const sends = channel.of('video').filter((x) => x.at < 2000);
    // The first scrub goes out at once, at 500. The one to 30 s at 550 waits and is replaced by
    // the one to 40 s at 600, which leaves at 700, 200 ms after the first.
    expect(sends.map((x) => [x.at, x.payload.position_ms])).toEqual([
      [500, 20_000],
      [700, 40_000],
    ]);
  });

  it('a player of another photo than the current one sends nothing; a change of photo releases it', async () => {
    const { s, f, player, channel } = await ready({ host: true });
    // The screen has moved on but the follower has not been activated again. A send in this gap
    // has to stay silent, or the old video's position would go out under another photo's index.
    s.index = 0;
    f.send();
    expect(channel.sent).toEqual([]);
    f.activate(0);
    // Four seconds would cover two heartbeats, so the empty record shows that the timer stopped
    // along with the released player.
    jest.advanceTimersByTime(4000);
    expect([f.videoController, player.released, channel.sent]).toEqual([null, true, []]);
  });

  it('opens only while live, and a repeated activation keeps the player', async () => {
    const { s, ctx } = screen({ host: true, live: false, photos: [clip], index: 0 });
    const playback = new MemoryVideoPlayback();
    const f = new SessionVideoFollower(ctx, { video: playback });
    f.activate();
    expect(playback.players).toEqual([]);
    s.live = true;
    // Going live does not open the video by itself; activate has to be called again. The second
    // call finds the player already there and must not create another, which would restart the
    // video.
    f.activate();
    f.activate();
    expect(playback.players.length).toBe(1);
  });

  it('a video that fails to open stays not ready and is printed', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx } = screen({ host: true, photos: [clip], index: 0 });
    const playback = new MemoryVideoPlayback();
    const f = new SessionVideoFollower(ctx, { video: playback });
    f.activate();
    playback.players[0]!.fail('404');
    // The failure arrives through a promise, so the follower's handler has run only after this
    // wait.
    await settle();
    expect([f.videoReady, f.activeVideo]).toEqual([false, null]);
    expect(log).toHaveBeenCalledWith('Failed to initialize video: 404');
    log.mockRestore();
  });
});

describe('guest video in', () => {
  it('a state that came before the player was ready is applied with its waiting time', async () => {
    const { ctx } = screen({ host: false, photos: [still, clip], index: 1 });
    const playback = new MemoryVideoPlayback();
    const f = new SessionVideoFollower(ctx, { video: playback });
    f.activate();
    // The player exists but is not open yet, so the state has to be kept together with its arrival
    // time. After 1500 ms of waiting, 10000 becomes 11500, and the seek comes before play so the
    // video does not start at the wrong place.
    f.applyRemote({ photo_index: 1, position_ms: 10_000, playing: true }, 'video');
    jest.advanceTimersByTime(1500);
    const player = playback.players[0]!;
    player.open(60_000);
    await settle();
    expect(player.calls).toEqual(['seekTo 11500', 'play']);
  });

  // The pause leads to no calls because the fresh player is already paused at 0. The state for
  // photo 0 is dropped because the screen shows photo 1.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['for another photo is ignored', { photo_index: 0, position_ms: 10_000, playing: true }, []],
    ['a pause', { photo_index: 1, position_ms: 0, playing: false }, []],
    ['a play 10 s in', { photo_index: 1, position_ms: 10_000, playing: true }, ['seekTo 10000', 'play']],
  ])('a state %s', async (_name, payload, calls) => {
    const { f, player } = await ready({ host: false });
    f.applyRemote(payload, 'video');
    expect(player.calls).toEqual(calls);
  });

  it('the play button does nothing for a guest', async () => {
    const { f, player, channel } = await ready({ host: false });
    f.togglePlayPause();
    // A guest's press must neither move the local player nor reach the channel, since the host
    // alone sets the playback state.
    expect([player.calls, channel.sent]).toEqual([[], []]);
  });

  it('a photo change drops the pending state', async () => {
    const { f } = await ready({ host: false });
    f.applyRemote({ photo_index: 1, position_ms: 1, playing: false }, 'video');
    // Without this reset, a state meant for the old photo could be applied to the next player once
    // that one is ready.
    f.reset();
    expect(f.pendingVideoState).toBeNull();
  });
});

describe('motion clips', () => {
  it('knows which rows have one', () => {
    // An empty motion_url counts as no clip. The video has a motion_url as well but is not a live
    // photo, so it gives false.
    expect([hasLiveMotion(live), hasLiveMotion(still), hasLiveMotion(clip), hasLiveMotion(photo('e', { motion_url: '' }))]).toEqual([true, false, false, false]);
  });

  it('the host plays it once on every screen; the still returns at its end', async () => {
    const { s, ctx } = screen({ host: true, photos: [still, clip, live], index: 2 });
    const playback = new MemoryVideoPlayback();
    const f = new SessionVideoFollower(ctx, { video: playback });
    f.activate();
    const c = playback.players[0]!;
    expect(c.source).toBe(live.motion_url);
    c.open(1500);
    await settle();
    f.onLivePressed();
    expect((s.channel as RecordingChannel).of('live_photo').map((x) => x.payload)).toEqual([{ photo_index: 2 }]);
    // The clip is rewound before it plays, so a repeated press starts from the beginning. That is
    // also why the message needs no position.
    expect([f.livePlaying, c.calls]).toEqual([true, ['seekTo 0', 'play']]);
    // Advancing by the clip's full 1500 ms brings it to its end, which clears the playing flag
    // without any further call.
    c.advance(1500);
    expect(f.livePlaying).toBe(false);
  });

  it('a guest told to play while the clip loads plays it once ready; another photo ignores it', async () => {
    const { ctx } = screen({ host: false, photos: [still, clip, live], index: 2 });
    const playback = new MemoryVideoPlayback();
    const f = new SessionVideoFollower(ctx, { video: playback });
    f.activate();
    f.applyRemote({ photo_index: 0 }, 'live_photo');
    expect(f.livePlayPending).toBe(false);
    f.applyRemote({ photo_index: 2 }, 'live_photo');
    // The request is remembered while the clip loads, but livePlaying stays false until there is
    // something to show, so the still remains on screen.
    expect([f.livePlayPending, f.livePlaying]).toEqual([true, false]);
    playback.players[0]!.open(1500);
    await settle();
    expect(f.livePlaying).toBe(true);
  });

  it('a still photo without a clip makes no player and a press does nothing', () => {
    const { ctx } = screen({ host: true, photos: [still], index: 0 });
    const playback = new MemoryVideoPlayback();
    const f = new SessionVideoFollower(ctx, { video: playback });
    f.activate();
    f.onLivePressed();
    expect([playback.players, f.livePlaying]).toEqual([[], false]);
  });
});

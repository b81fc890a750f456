import {
  followActionFor,
  GuestResyncTimers,
  HostStatePersister,
  readRemoteRow,
  resumeActionFor,
  SessionLockSwitch,
  type GuestFollowState,
  type HostStateSnapshot,
} from '../../../src/features/sessions/session_follow';

// Starting at 0 makes `Date.now()` equal the milliseconds elapsed in the test, so recorded moments
// can be compared directly with the tables.
beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/** Runs steps at their moments (ms from 0), then lets every timer run out. */
function play(steps: [number, () => void][], until: number): void {
  // Steps must be in ascending time order, because each one advances the clock by the difference:
  // steps at 0, 100 and 250 advance it by 0, 100 and 150. A timer due exactly at a step's moment
  // fires before that step runs.
  for (const [at, step] of steps) {
    jest.advanceTimersByTime(at - Date.now());
    step();
  }
  // The clock stops at `until`, so a timer that keeps repeating still gives a finite list.
  jest.advanceTimersByTime(until - Date.now());
}

describe('HostStatePersister', () => {
  function fixture(o: { host?: boolean; live?: boolean; fail?: boolean } = {}) {
    const writes: [number, Record<string, unknown>][] = [];
    // Steps change this object in place; the persister gets a copy each time it asks for a
    // snapshot.
    const state: HostStateSnapshot = { photoIndex: 0, view: 'photos', mapCenter: { lat: 10, lng: 20 }, mapZoom: 10, selectedPhotoId: null };
    let failing = o.fail ?? false;
    const persister = new HostStatePersister({
      service: {
        updateHostState: async (_id, changes) => {
          // Recorded before the possible throw, so a failed attempt counts as a write too. Only
          // the first attempt can fail, as the flag is cleared on use.
          writes.push([Date.now(), changes as Record<string, unknown>]);
          if (failing) {
            failing = false;
            throw new Error('offline');
          }
        },
      },
      sessionId: 's1',
      isHost: () => o.host ?? true,
      canPersist: () => o.live ?? true,
      snapshot: () => ({ ...state }),
    });
    return { writes, state, persister };
  }

  type Step = [number, 'persist' | 'now' | 'cancel'];
  // Columns are the name, the steps, the moments at which writes are expected, and the fixture
  // options. In the burst case the last request comes at 250, so the single write lands at 250 +
  // 300 = 550.
  it.each<[string, Step[], number[], { host?: boolean; live?: boolean }]>([
    ['one request writes 300 ms later', [[0, 'persist']], [300], {}],
    ['a burst ends in one write 300 ms after its last request', [[0, 'persist'], [100, 'persist'], [250, 'persist']], [550], {}],
    ['an immediate write replaces the pending one', [[0, 'persist'], [100, 'now']], [100], {}],
    ['closing the screen drops the pending write', [[0, 'persist'], [200, 'cancel']], [], {}],
    ['requests after a write start a new wait', [[0, 'persist'], [400, 'persist']], [300, 700], {}],
    ['a guest never writes', [[0, 'persist'], [10, 'now']], [], { host: false }],
    ['before the start or after the end nothing is written', [[0, 'persist'], [10, 'now']], [], { live: false }],
  ])('%s', (_name, steps, want, o) => {
    const f = fixture(o);
    const run = { persist: () => f.persister.persist(), now: () => f.persister.persistNow(), cancel: () => f.persister.cancel() };
    // 2000 ms is well past the latest expected write at 700, so a surplus one would show up.
    play(steps.map(([at, what]) => [at, run[what]]), 2000);
    expect(f.writes.map(([t]) => t)).toEqual(want);
  });

  // The second request at 120 restarts the wait, so the write comes at 420. It carries the view
  // set at 0 as well as the photo set at 120, since the state is read at the write and not at the
  // request.
  it('writes what the state holds when the wait ends, the map camera in its stored shape', () => {
    const f = fixture();
    play(
      [
        [0, () => ((f.state.view = 'map'), f.persister.persist())],
        [120, () => ((f.state.photoIndex = 4), (f.state.selectedPhotoId = 'p9'), f.persister.persist())],
      ],
      1000,
    );
    expect(f.writes).toEqual([
      [420, { photoIndex: 4, view: 'map', mapState: { center: { lat: 10, lng: 20 }, zoom: 10, selectedPhotoId: 'p9' } }],
    ]);
    // `toEqual` ignores key order and undefined properties, so the exact keys of the stored shape
    // are checked separately.
    expect(Object.keys(f.writes[0]![1].mapState as object)).toEqual(['center', 'zoom', 'selectedPhotoId']);
  });

  it('prints a failed write and writes again on the next change', async () => {
    const f = fixture({ fail: true });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      f.persister.persistNow();
      // The rejection travels through promise callbacks, which the fake clock does not run;
      // yielding here lets it reach the log first.
      await Promise.resolve();
      await Promise.resolve();
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual(['Failed to persist session state: Error: offline']);
      play([[10, () => f.persister.persist()]], 1000);
      // The entry at 0 is the failed attempt and 310 is the new request at 10 plus the wait. An
      // automatic retry would add another entry.
      expect(f.writes.map(([t]) => t)).toEqual([0, 310]);
    } finally {
      log.mockRestore();
    }
  });
});

describe('GuestResyncTimers', () => {
  // In this state no timer is needed, so each case changes just the fields that start or stop one.
  const LIVE: GuestFollowState = { connected: true, live: true, ended: false, hostPresent: true };

  type Change = [number, Partial<GuestFollowState>];
  // Columns are the name, the changes, the end of the run, the expected re-reads and the expected
  // banner changes. In the last case the grace ends at 5000, the drop at 6000 re-reads at once,
  // and the next follows at 14,000; the one due at 22,000 never comes because the connection is
  // back at 18,000.
  it.each<[string, Change[], number, number[], [number, boolean][]]>([
    ['a host back within the grace causes no banner and no resync', [[0, LIVE], [100, { hostPresent: false }], [4900, { hostPresent: true }]], 30_000, [], []],
    [
      'a host away past the grace shows the banner, re-reads every 8 s, and once more on return',
      [[0, LIVE], [0, { hostPresent: false }], [25_000, { hostPresent: true }]],
      60_000,
      [5000, 13_000, 21_000, 25_000],
      [[5000, true], [25_000, false]],
    ],
    ['presence changes during the grace do not restart it', [[0, LIVE], [0, { hostPresent: false }], [3000, { hostPresent: false }]], 6000, [5000], [[5000, true]]],
    ['before the start a guest re-reads every 8 s, so a missed start does not strand it', [[0, { ...LIVE, live: false }], [20_000, { live: true }]], 40_000, [8000, 16_000], []],
    ['no host-away grace before the session is live', [[0, { ...LIVE, live: false, hostPresent: false }], [10_000, { ended: true }]], 30_000, [8000], []],
    [
      'a channel that is not connected re-reads every 8 s until it is',
      [[0, { ...LIVE, connected: false }], [20_000, { connected: true }]],
      60_000,
      [8000, 16_000],
      [],
    ],
    ['an ended session stops the re-reads', [[0, { ...LIVE, connected: false }], [10_000, { ended: true }]], 60_000, [8000], []],
    [
      'an own drop while the banner shows hides it and re-reads once, then every 8 s while down',
      [[0, { ...LIVE, hostPresent: false }], [6000, { connected: false }], [18_000, { connected: true, hostPresent: true }]],
      60_000,
      [5000, 6000, 14_000],
      [[5000, true], [6000, false]],
    ],
  ])('%s', (_name, changes, until, wantResyncs, wantBanner) => {
    const resyncs: number[] = [];
    const banner: [number, boolean][] = [];
    const t = new GuestResyncTimers({ resync: () => resyncs.push(Date.now()), onHostAwayChanged: (away) => banner.push([Date.now(), away]) });
    play(changes.map(([at, c]) => [at, () => t.update(c)]), until);
    t.dispose();
    expect(resyncs).toEqual(wantResyncs);
    expect(banner).toEqual(wantBanner);
  });

  it('runs nothing after dispose', () => {
    const resyncs: number[] = [];
    const t = new GuestResyncTimers({ resync: () => resyncs.push(Date.now()) });
    // The two updates ask first for the repeating re-read and then for the host-away grace;
    // neither is due yet when `dispose` runs at 0.
    t.update({ ...LIVE, connected: false });
    t.update({ connected: true, hostPresent: false });
    t.dispose();
    jest.advanceTimersByTime(60_000);
    expect(resyncs).toEqual([]);
  });
});

describe('follow rules', () => {
  // A `resync` event depends on the role: the host answers by pushing its state, while a guest
  // re-reads. `null` means the event calls for no action here.
  it.each([
    ['resync', true, 'pushHostState'],
    ['resync', false, 'resync'],
    ['status', false, 'resync'],
    ['rekey', false, 'resync'],
    ['nav', false, null],
    ['kick', false, null],
    ['reaction', true, null],
  ] as const)('event %s on a host=%p: %p', (type, isHost, want) => {
    expect(followActionFor(type, isHost)).toBe(want);
  });

  // The limit is inclusive: 15,000 ms away still refreshes and 15,001 reconnects. Without a
  // connection the time away does not matter.
  it.each([
    [true, 0, 'refresh'],
    [true, 15_000, 'refresh'],
    [true, 15_001, 'reconnect'],
    [false, 0, 'reconnect'],
  ] as const)('resuming connected=%p after %p ms away: %p', (connected, away, want) => {
    expect(resumeActionFor(connected, away)).toBe(want);
  });
});

describe('readRemoteRow', () => {
  // The number is the epoch already known: a row with epoch 2 against a known 1 reports 2, while 1
  // against 1 reports null.
  it.each([
    [
      'an empty row takes the defaults',
      {},
      0,
      { status: 'lobby', ended: false, live: false, newEpoch: null, locked: false, view: 'photos', photoIndex: 0, map: null },
    ],
    ['a new epoch is reported', { status: 'live', channel_epoch: 2 }, 1, { live: true, newEpoch: 2 }],
    ['the same epoch is not', { status: 'live', channel_epoch: 1 }, 1, { newEpoch: null }],
    ['an ended row', { status: 'ended', channel_epoch: 3 }, 0, { ended: true }],
    ['the host position', { current_view: 'gallery', current_photo_index: 7, locked: true }, 0, { view: 'gallery', photoIndex: 7, locked: true }],
    [
      'a whole map camera',
      { map_state: { center: { lat: 1, lng: 2 }, zoom: 5, selectedPhotoId: 'p' } },
      0,
      { map: { center: { lat: 1, lng: 2 }, zoom: 5, selectedPhotoId: 'p' } },
    ],
    ['a centre without a numeric lng is left out', { map_state: { center: { lat: 1, lng: '2' }, zoom: 5 } }, 0, { map: { zoom: 5, selectedPhotoId: null } }],
    ['a map state that is not an object is ignored', { map_state: [1, 2] }, 0, { map: null }],
  ])('%s', (_name, row, epoch, want) => {
    // `toMatchObject` compares the listed fields, so a case can name just those it is about.
    expect(readRemoteRow(row, epoch)).toMatchObject(want);
  });
});

describe('SessionLockSwitch', () => {
  /** A service that writes one session's lock in call order, each write failing or not as scripted. */
  function lockService(outcomes: boolean[], initial: boolean) {
    const row = { locked: initial };
    let queue = Promise.resolve();
    let n = 0;
    return {
      row,
      service: {
        setLocked: (_id: string, locked: boolean) => {
          // The outcome is taken at the call, not when the write runs, so outcomes line up with
          // the order of the taps. Calls beyond the script succeed.
          const ok = outcomes[n++] ?? true;
          const write = queue.then(async () => {
            await Promise.resolve();
            if (!ok) throw new Error('offline');
            row.locked = locked;
          });
          // The queue swallows the failure so the next write still runs, while the caller gets the
          // rejecting promise.
          queue = write.catch(() => undefined);
          return write;
        },
      },
    };
  }

  // Each tap flips the value shown at that moment. With the second of two failing, the first
  // writes true, the second's false is lost, and the row stays true.
  it.each([
    ['one tap that succeeds', false, [true], true],
    ['one tap that fails puts the switch back', false, [false], false],
    ['two overlapping taps that succeed', false, [true, true], false],
    ['two overlapping taps, the first failing', false, [false, true], false],
    ['two overlapping taps, the second failing', false, [true, false], true],
    ['two overlapping taps that both fail', false, [false, false], false],
    ['three overlapping taps, the last failing', true, [true, true, false], true],
  ])('%s: switch and row agree', async (_name, initial, outcomes, wantRow) => {
    const { row, service } = lockService(outcomes, initial);
    const shown: boolean[] = [];
    const sw = new SessionLockSwitch({ service, sessionId: 's1', initial, onShown: (v) => shown.push(v) });
    // All taps start before any is awaited, which makes them overlap. Turning a rejection into
    // 'failed' keeps `Promise.all` from ending at the first failure.
    const taps = outcomes.map(() => sw.toggle().then(() => 'ok', () => 'failed'));
    const settled = await Promise.all(taps);
    expect(settled).toEqual(outcomes.map((ok) => (ok ? 'ok' : 'failed')));
    expect(row.locked).toBe(wantRow);
    expect(sw.locked).toBe(row.locked);
    expect(sw.isWriting).toBe(false);
    // The tap shows at once.
    expect(shown[0]).toBe(!initial);
  });
});

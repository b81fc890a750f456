/*
 * Drives the session page state, for the host and for guests, through start-up, re-read rows,
 * broadcast events, app lifecycle changes, browser back and closing. A fixture session is filled
 * with photos and set live, pages are opened on it, and a test then acts through a page, its
 * service or its channel and looks at the page, the row or the calls made. Timers in the page
 * decide when rows are written and hearts are sent, so tests shorten them or wait past them. Spies
 * that count calls go on after a page has loaded, so that start-up traffic is left out.
 */
import { createAppContainer } from '@/core/app_container';
import { heartColorFor } from '@/features/sessions/floating_hearts_controller';
import { SessionChannel, SessionConnectionState } from '@/features/sessions/session_channel';
import { _SessionScreenState, type SessionScreenDeps } from '@/features/sessions/session_screen_state';
import { PhotoService, photoServiceProvider } from '@/features/photos/photo_service';
import { NodeCrypto } from '@/platform/crypto.node';
import { sessionServiceProvider, SessionService } from '@/features/sessions/session_service';
import { createTestAdapters } from '@/platform/memory_adapters';
import { albumListNeedsRefresh } from '@/features/albums/album_service';
import { browserBackOf, type GuardedWindow } from '@/core/views/browser_back';
import { sessionBrowserBack } from '@/features/sessions/use_session_screen_state';
import { addPhotos, adminReadSession, adminUpdateSession, closeAll, hostedSession, type Person } from './session_fixtures';

afterAll(closeAll);

async function waitFor(what: string, ok: () => boolean, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const rooms: _SessionScreenState[] = [];
afterEach(async () => {
  // Pages left open could go on with their timers and channel into the next test. The pause gives
  // their closing work a moment before other pages open.
  for (const r of rooms.splice(0)) r.dispose();
  await new Promise((r) => setTimeout(r, 50));
});

type Timings = NonNullable<SessionScreenDeps['timings']>;

function roomOf(
  person: Person,
  sessionId: string,
  o: { initialChannel?: SessionChannel | null; service?: SessionService; periodMs?: number; timings?: Timings; confirmEnd?: boolean } = {},
) {
  const adapters = createTestAdapters({ memoryFiles: true });
  const store = createAppContainer({ platform: adapters });
  store.set(sessionServiceProvider, o.service ?? person.service);
  store.set(photoServiceProvider, new PhotoService(person.client, { crypto: new NodeCrypto() }));
  const notices: string[] = [];
  const asked: string[] = [];
  const state = new _SessionScreenState(sessionId, o.initialChannel ?? null, {
    store,
    client: () => person.client,
    confirmRemoveGuest: async () => true,
    // The question is recorded before it is answered, and the answer is no unless the test says
    // otherwise, so a test can count questions without ending the session.
    confirmEndSession: async () => {
      asked.push('End session?');
      return o.confirmEnd ?? false;
    },
    notify: (t) => notices.push(t),
    timings: { periodMs: o.periodMs, ...o.timings },
  });
  rooms.push(state);
  state.initState();
  return { state, adapters, notices, asked, store };
}

const connected = (s: _SessionScreenState) => waitFor('connected', () => s._connectionState === 'connected');

describe('the session page', () => {
  it('adopts the channel the lobby handed over, and disposes one of another epoch', async () => {
    const s = await hostedSession([]);
    const open = (epoch: number) => {
      const c = new SessionChannel({ client: s.host.client, sessionId: s.sessionId, userId: s.host.user.id, hostId: s.host.user.id, displayName: 'Hostess', channelEpoch: epoch });
      c.connect();
      return c;
    };
    const handed = open(0);
    const { state, adapters } = roomOf(s.host, s.sessionId, { initialChannel: handed });
    await waitFor('loaded', () => !state._loading);
    expect([state._channel, state._isHost, adapters.keepAwake.active.size]).toEqual([handed, true, 1]);
    const stale = open(5);
    const other = roomOf(s.host, s.sessionId, { initialChannel: stale }).state;
    await waitFor('loaded', () => !other._loading);
    expect(stale.isDisposed).toBe(true);
    expect(other._channel).not.toBe(stale);
    state.dispose();
    expect(adapters.keepAwake.active.size).toBe(0);
  });

  it('a waiting guest who missed the "live" message finds it by re-reading the row', async () => {
    const s = await hostedSession(['Gina']);
    const { state } = roomOf(s.guests[0]!, s.sessionId, { periodMs: 300 });
    await connected(state);
    expect([state._isHost, state._isLive]).toEqual([false, false]);
    // Live in the row only: no broadcast reaches the guest.
    await adminUpdateSession(s.sessionId, { status: 'live' });
    await waitFor('the re-read', () => state._isLive);
  });

  it('a removed guest is told and leaves; the other guest follows to the new epoch; hearts show on the others', async () => {
    const s = await hostedSession(['Gina', 'Gus']);
    const host = roomOf(s.host, s.sessionId).state;
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    const gus = roomOf(s.guests[1]!, s.sessionId).state;
    await Promise.all([host, gina, gus].map(connected));
    await waitFor('everybody in presence', () => host._guestCount === 2);

    const seen: number[] = [];
    host._hearts.addListener(() => seen.push(...host._hearts._take()));
    gina._sendHeart();
    await waitFor('the heart on the host', () => seen.length > 0);
    expect(seen[0]).toBe(heartColorFor(s.guests[0]!.user.id));

    await host._removeGuest(host._participants.find((p) => p.name === 'Gina')!);
    await waitFor('Gina told', () => gina._ended);
    expect(gina._removed).toBe(true);
    expect(gina._channel).toBeNull();
    await waitFor('Gus on the new epoch', () => gus._channelEpoch === host._channelEpoch && gus._connectionState === 'connected');
    await waitFor('Gus seen again', () => host._participants.some((p) => p.name === 'Gus') && host._guestCount === 1);
    expect(gus._ended).toBe(false);
  });

  it('a kick naming someone else, or not confirmed by the backend, leaves nobody', async () => {
    const s = await hostedSession(['Gina']);
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await connected(gina);
    gina._handleSessionEvent({ type: 'kick', payload: { user_id: 'someone-else' } });
    gina._handleSessionEvent({ type: 'kick', payload: { user_id: s.guests[0]!.user.id } });
    await new Promise((r) => setTimeout(r, 300));
    expect([gina._ended, gina._removed]).toEqual([false, false]);
  });

  it('a removed guest whose re-read fails before the kick is confirmed still reads that the host removed them', async () => {
    const s = await hostedSession(['Gina']);
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await connected(gina);
    await s.host.service.removeParticipant(s.sessionId, s.guests[0]!.user.id);
    await expect(s.guests[0]!.service.fetchSession(s.sessionId)).rejects.toMatchObject({ code: 'PGRST116' });
    // The rekey's re-read first, then the kick.
    await gina._resync();
    gina._handleSessionEvent({ type: 'kick', payload: { user_id: s.guests[0]!.user.id } });
    await waitFor('the removed view', () => gina._removed);
    expect(gina._ended).toBe(true);
  });

  it('an ended session ends the guest at the next re-read', async () => {
    const s = await hostedSession(['Gina']);
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await connected(gina);
    await s.host.service.endSession(s.sessionId);
    await gina._resync();
    expect([gina._ended, gina._removed]).toEqual([true, false]);
  });

  it.each([
    ['signed out', 'Failed to join session: Exception: Not signed in'],
    ['an unreadable row', 'Failed to join session: '],
  ])('start-up %s shows the error', async (kind, text) => {
    const s = await hostedSession([]);
    const service = new SessionService(s.host.client);
    if (kind === 'signed out') jest.spyOn(service, 'currentUser', 'get').mockReturnValue(null);
    const { state } = roomOf(s.host, kind === 'signed out' ? s.sessionId : '00000000-0000-4000-8000-000000000000', { service });
    await waitFor('the error', () => state._error !== null);
    expect(state._error!.startsWith(text)).toBe(true);
  });
});

/** A live session of four photos (the second with a note, the third located) and its guests. */
async function liveSession(guestNames: string[], row: Record<string, unknown> = {}) {
  // Photos come first and the row last, so the session turns live with its content in place. The
  // photo indexes run from 0 to 3, which the clamping tests rely on.
  const s = await hostedSession(guestNames);
  const ids = await addPhotos(s.host, s.albumId, [0, 1, 2, 3]);
  // The spaces around the note matter: the caption test expects it back without them.
  const { error } = await s.host.client.from('photos').update({ description: '  Grandma at the pier  ' }).eq('id', ids[1]!);
  // The Supabase client reports a failed update in its result and does not throw, so without this
  // check a test would run on photos lacking their note or position.
  if (error) throw error;
  const located = await s.host.client.from('photos').update({ latitude: 38.7, longitude: -9.1 }).eq('id', ids[2]!);
  if (located.error) throw located.error;
  // row is spread after the status, so a caller's { status: 'lobby' } replaces 'live' and the
  // session stays unopened.
  await adminUpdateSession(s.sessionId, { status: 'live', ...row });
  return { ...s, ids };
}

/**
 * Both conditions are needed: tests read st._channel straight after this, and a page index means
 * nothing until the photos are there.
 */
const loaded = (st: _SessionScreenState) => waitFor('loaded', () => !st._loading && st._connectionState === 'connected');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a re-read row', () => {
  type Case = [string, Record<string, unknown>, (st: _SessionScreenState, before: { activation: number; channel: SessionChannel | null }) => void | Promise<void>];
  // With four photos 3 is the highest index, so 99 is brought down to 3 and -4 up to 0. In the
  // same-photo case the index stays 0, so the rise in _activation is the sign that going live
  // activated the photo.
  it.each<Case>([
    ['ended: the guest leaves and lets go of the channel', { status: 'ended' }, (st) => expect([st._ended, st._removed, st._channel]).toEqual([true, false, null])],
    [
      'a new epoch: the guest moves to that topic',
      { status: 'live', channel_epoch: 3 },
      async (st, b) => {
        // The epoch is set as soon as the row is applied, while the channel for it may follow
        // later, so the number is checked at once and the topic is waited for.
        expect(st._channelEpoch).toBe(3);
        await waitFor('the new topic', () => st._channel !== null && st._channel !== b.channel);
        expect(st._channel?.topic.endsWith(':3')).toBe(true);
        expect(b.channel?.isDisposed).toBe(true);
      },
    ],
    [
      'lobby to live on the same photo: live, and the photo is activated',
      { status: 'live', current_photo_index: 0 },
      (st, b) => expect([st._isLive, st._currentIndex, st._activation > b.activation]).toEqual([true, 0, true]),
    ],
    [
      'an index past the end: the last photo, in the row\'s view',
      { status: 'live', current_photo_index: 99, current_view: 'gallery' },
      (st) => expect([st._currentIndex, st._currentView]).toEqual([3, 'gallery']),
    ],
    [
      'a negative index and no view: the first photo, in the photos view',
      { status: 'live', current_photo_index: -4 },
      (st) => expect([st._currentIndex, st._currentView]).toEqual([0, 'photos']),
    ],
    ['locked and back in the lobby', { status: 'lobby', locked: true }, (st) => expect([st._isLive, st._locked, st._ended]).toEqual([false, true, false])],
  ])('%s', async (_name, row, check) => {
    const s = await liveSession(['Gina'], { status: 'lobby' });
    const { state } = roomOf(s.guests[0]!, s.sessionId);
    await loaded(state);
    const before = { activation: state._activation, channel: state._channel };
    // The case's fields are laid over a full row fetched now. Nothing is written, so the database
    // still says lobby and no message is sent, which keeps the test to what the page makes of a
    // row.
    state._applyRemoteRow({ ...(await s.host.service.fetchSession(s.sessionId)), ...row });
    await check(state, before);
  });

  // PGRST116 means that a request for one row did not get it, which tells a guest they are out,
  // while the host stays. 08006 is PostgreSQL's code for a connection failure: it says nothing
  // about membership, so the guest stays and keeps the channel.
  it.each([
    ['guest', 'PGRST116', true],
    ['host', 'PGRST116', false],
    ['guest', '08006', false],
  ])('a %s whose re-read fails with %s leaves: %s', async (role, code, leaves) => {
    const s = await liveSession(['Gina']);
    const person = role === 'host' ? s.host : s.guests[0]!;
    const service = new SessionService(person.client);
    const { state } = roomOf(person, s.sessionId, { service });
    await loaded(state);
    jest.spyOn(service, 'fetchSession').mockRejectedValue({ code, message: 'no row' });
    await state._resync();
    expect(state._ended).toBe(leaves);
    expect(state._channel === null).toBe(leaves);
  });

  // lat and zoom are strings here, so no camera can be read from them. The page still loads its
  // four photos without an error and falls back to 'fit', where a usable camera leaves null.
  it('a map_state that does not parse is treated as absent at start-up', async () => {
    const s = await liveSession([], { map_state: { center: { lat: 'north' }, zoom: 'far' } });
    const { state } = roomOf(s.host, s.sessionId);
    await loaded(state);
    expect([state._error, state._initialMapCamera, state._photos.length]).toEqual([null, 'fit', 4]);
  });
});

describe('following the host', () => {
  it('the guest follows pages and views as they are sent, and a late guest starts where the row says', async () => {
    const s = await liveSession(['Gina', 'Gus']);
    const host = roomOf(s.host, s.sessionId, { timings: { persistMs: 50 } }).state;
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await Promise.all([loaded(host), loaded(gina)]);
    await waitFor('Gina seen', () => host._guestCount === 1);
    host._onHostPageChanged(2);
    await waitFor('Gina on photo 3', () => gina._currentIndex === 2);
    host._selectView('gallery');
    await waitFor('Gina in the gallery', () => gina._currentView === 'gallery');
    // The row write waits for persistMs, 50 ms here. Gus was not there for either broadcast and
    // learns the position from the row, so it must be written before his page opens.
    await pause(300);
    const gus = roomOf(s.guests[1]!, s.sessionId).state;
    await loaded(gus);
    expect([gus._currentIndex, gus._currentView]).toEqual([2, 'gallery']);
  });

  it('a guest who misses an event catches up on the next re-read; hearts go out in batches', async () => {
    const s = await liveSession(['Gina']);
    const host = roomOf(s.host, s.sessionId, { timings: { persistMs: 20 } }).state;
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await Promise.all([loaded(host), loaded(gina)]);
    // The move reaches the row only.
    const channel = host._channel!;
    // Without a channel the page change has nowhere to be broadcast, but its row write is still
    // scheduled. The channel goes back right away, so the page has it again for the rest of the
    // test and for closing.
    host._channel = null;
    host._onHostPageChanged(3);
    host._channel = channel;
    await pause(300);
    expect(gina._currentIndex).toBe(0);
    await gina._resync();
    expect(gina._currentIndex).toBe(3);

    const sent = jest.spyOn(gina._channel!, 'react');
    for (let i = 0; i < 12; i++) gina._sendHeart();
    await pause(400);
    // The first heart leaves at once with a count of 1 and the other 11 are gathered into one
    // call, 1 + 11 = 12. The first argument of react is the photo, 3 after the re-read.
    expect(sent.mock.calls.map((c) => c[1])).toEqual([1, 11]);
    expect(sent.mock.calls[0]![0]).toBe(3);
  });

  it('a view switch and a page change within the debounce make one row write holding both', async () => {
    const s = await liveSession([]);
    const service = new SessionService(s.host.client);
    const { state } = roomOf(s.host, s.sessionId, { service });
    await loaded(state);
    const writes = jest.spyOn(service, 'updateHostState');
    state._onHostPageChanged(1);
    state._selectView('gallery');
    await pause(500);
    // Both changes fall in the same turn, ahead of the debounce, and the later one must not push
    // out the earlier: one write carries photo 1 and the gallery together.
    expect(writes.mock.calls.map((c) => [c[1]?.photoIndex, c[1]?.view])).toEqual([[1, 'gallery']]);
    const row = await adminReadSession(s.sessionId);
    expect([row.current_photo_index, row.current_view]).toEqual([1, 'gallery']);
  });
});

describe('the host away', () => {
  // Presence is set by hand on the channel's own value. The guests in it are kept and the host is
  // filtered out before being added, so a repeated call does not list the host twice.
  const hostIn = (st: _SessionScreenState, inside: boolean) => {
    const c = st._channel!;
    const others = c.participants.value.filter((p) => !p.isHost);
    c.participants.value = inside ? [{ userId: c.hostId, name: 'Hostess', isHost: true, joinedAt: new Date(0) }, ...others] : others;
  };
  // Times are milliseconds from the start of the steps, and null leaves presence as it is. The
  // re-read counts are bounds because a timer may fire slightly to either side of a check.
  type Step = [at: number, inside: boolean | null, away: boolean, minResyncs: number, maxResyncs: number];
  // With a grace of 300 and a period of 400, a host gone at 0 gives a first read at about 300 and
  // a second at 700, so the check at 400 sees one and the check at 1000 sees two, or three if
  // timing drifts. Coming back adds one more. In the short case 500 lies past both timers and
  // still finds none.
  it.each<[string, Step[]]>([
    ['gone for less than the grace: no banner, no re-read', [[0, false, false, 0, 0], [150, true, false, 0, 0], [500, null, false, 0, 0]]],
    [
      'gone longer: the banner with a re-read, then one every period, and one more on return',
      [[0, false, false, 0, 0], [400, null, true, 1, 1], [1000, null, true, 2, 3], [1050, true, false, 3, 4]],
    ],
  ])('%s', async (_name, steps) => {
    const s = await liveSession(['Gina']);
    const service = new SessionService(s.guests[0]!.client);
    const { state } = roomOf(s.guests[0]!, s.sessionId, { service, timings: { graceMs: 300, periodMs: 400 } });
    await loaded(state);
    hostIn(state, true);
    await pause(50);
    const reads = jest.spyOn(service, 'fetchSession');
    const start = Date.now();
    for (const [at, inside, away, min, max] of steps) {
      // Waiting until an absolute time keeps the 20 ms checks from adding up over the steps. A
      // time already passed gives a negative delay, which setTimeout treats as the shortest one.
      await pause(at - (Date.now() - start));
      if (inside !== null) hostIn(state, inside);
      await pause(20);
      expect(state._hostAway).toBe(away);
      expect(reads.mock.calls.length).toBeGreaterThanOrEqual(min);
      expect(reads.mock.calls.length).toBeLessThanOrEqual(max);
    }
  });
});

describe('resuming the app', () => {
  // The limit itself still counts as short: exactly 15 000 ms away keeps a connected channel, 15
  // 100 reconnects it. A dropped channel reconnects even after 0 ms, and null stands for a page
  // that was not put in the background and so has no time to measure.
  it.each<[string, 'host' | 'guest', boolean, number | null, 'reconnect' | 'push' | 'resync']>([
    ['host back after 15 s on a connected channel', 'host', true, 15_000, 'push'],
    ['host back after more than 15 s', 'host', true, 15_100, 'reconnect'],
    ['guest back after 15 s', 'guest', true, 15_000, 'resync'],
    ['guest back at once on a dropped channel', 'guest', false, 0, 'reconnect'],
    ['guest that was only inactive', 'guest', true, null, 'resync'],
  ])('%s: %s', async (_name, role, connectedBefore, awayMs, action) => {
    const s = await liveSession(['Gina']);
    const person = role === 'host' ? s.host : s.guests[0]!;
    const service = new SessionService(person.client);
    const { state, adapters } = roomOf(person, s.sessionId, { service });
    await loaded(state);
    const channel = state._channel!;
    const did: string[] = [];
    jest.spyOn(channel, 'reconnectNow').mockImplementation(() => void did.push('reconnect'));
    jest.spyOn(state, '_pushHostState').mockImplementation(() => void did.push('push'));
    jest.spyOn(state, '_resync').mockImplementation(async () => void did.push('resync'));
    const writes = jest.spyOn(service, 'updateHostState');
    let clock: jest.SpyInstance | null = null;
    if (awayMs === null) adapters.appLifecycle.emit('inactive');
    else {
      adapters.appLifecycle.emit('hidden');
      adapters.appLifecycle.emit('paused');
      const now = Date.now();
      // Date.now is frozen so that the time away comes out as exactly awayMs; a single millisecond
      // passing would carry the 15 000 cases over the limit. The time noted on hidden and paused
      // is then overwritten.
      clock = jest.spyOn(Date, 'now').mockReturnValue(now);
      state._backgroundedAt = now - awayMs;
    }
    if (!connectedBefore) channel.connectionState.value = SessionConnectionState.reconnecting;
    adapters.appLifecycle.emit('resumed');
    clock?.mockRestore();
    expect(did).toEqual([action]);
    // Hidden and paused each write the host's state at once.
    expect(writes).toHaveBeenCalledTimes(role === 'host' && awayMs !== null ? 2 : 0);
    expect(state._backgroundedAt).toBeNull();
  });
});

describe('the host\'s view history and controls', () => {
  it('records each view left, at most 20, and goes back through them sending the view', async () => {
    const s = await liveSession([]);
    const { state, asked } = roomOf(s.host, s.sessionId);
    await loaded(state);
    const views = jest.spyOn(state._channel!, 'changeView');
    state._selectView('photos');
    expect([state._viewHistory.length, views.mock.calls.length]).toEqual([0, 0]);
    const order = ['gallery', 'map', 'photos'];
    // Twenty-one switches leave photos, gallery, map and so on in turn. The first view left,
    // photos, falls off at the cap of 20, so the oldest entry is the gallery. The last switch (i =
    // 20) ends on photos, where the next part starts.
    for (let i = 0; i < 21; i++) state._selectView(order[i % 3]!);
    expect(state._viewHistory.length).toBe(20);
    expect(state._viewHistory[0]).toEqual({ photoIndex: 0, view: 'gallery' });

    state._viewHistory.splice(0);
    // Leaving the photos view at 3 stores photo 3. Presenting photo 1 from the gallery stores the
    // gallery with 1, the photo chosen, so going back lands on that photo in the gallery.
    state._onHostPageChanged(3);
    state._selectView('gallery');
    state._presentPhoto(1);
    expect(state._viewHistory).toEqual([
      { photoIndex: 3, view: 'photos' },
      { photoIndex: 1, view: 'gallery' },
    ]);
    views.mockClear();
    const steps: [string, number, string][] = [];
    for (let i = 0; i < 2; i++) {
      state._handleHostBack();
      steps.push([state._currentView, state._currentIndex, `${views.mock.calls.at(-1)?.[0]}@${views.mock.calls.at(-1)?.[1]}`]);
    }
    expect(steps).toEqual([
      ['gallery', 1, 'gallery@1'],
      ['photos', 3, 'photos@3'],
    ]);
    expect(asked).toEqual([]);
    // With the history empty, back turns into the question. It is answered no, so the session
    // stays live; pause(0) lets that answer settle, which also allows the question to be put once
    // more below.
    state._handleHostBack();
    await pause(0);
    expect([asked, state._viewHistory, state._isLive]).toEqual([['End session?'], [], true]);
    // A second back while the question is open (the browser's button) asks nothing more.
    state._handleHostBack();
    state._handleHostBack();
    await pause(0);
    expect(asked).toEqual(['End session?', 'End session?']);
  });

  it.each<[string, boolean, boolean]>([
    ['a guest leaves by back and has the album list reload', false, true],
    ['the host stays and walks its history instead', true, false],
  ])('%s', async (_name, asHost, closes) => {
    const s = await liveSession(['Gina']);
    const { state, store } = roomOf(asHost ? s.host : s.guests[0]!, s.sessionId);
    await loaded(state);
    // True lets the page close. Here that goes together with marking the album list for a reload;
    // for the host, who stays, the mark must remain false.
    expect(state._onBackAttempt()).toBe(closes);
    expect(store.get(albumListNeedsRefresh)).toBe(!asHost);
  });

  it.each<[string, boolean, { refresh: boolean; popped: number; routerHeard: string[] }]>([
    ["a guest leaving by the browser's back has the album list reload, as with its own control", false, { refresh: true, popped: 0, routerHeard: ['/albums'] }],
    ["the host's browser back walks its history and the router never hears of it", true, { refresh: false, popped: 0, routerHeard: [] }],
  ])('%s', async (_name, asHost, want) => {
    const s = await liveSession(['Gina']);
    const { state, store } = roomOf(asHost ? s.host : s.guests[0]!, s.sessionId);
    await loaded(state);
    state._selectView('gallery');
    // A browser at the session page, entered from the album list; the router hears what is not stopped.
    const paths = ['/albums', `/session/${s.sessionId}`];
    let at = 1;
    const listeners: ((e: { stopImmediatePropagation(): void }) => void)[] = [];
    const routerHeard: string[] = [];
    const step = (d: number) => {
      // A move off either end does nothing, as in a browser. Otherwise the address changes before
      // the listeners run, so a guard that keeps the page has to undo a move already made, through
      // the history methods of win.
      if (!paths[at + d]) return;
      at += d;
      win.location.pathname = paths[at]!;
      let stopped = false;
      // Listeners run in order of registration, and the rest are skipped once one has stopped the
      // event. The router stands last in line and is then not told.
      for (const l of listeners) if (!stopped) l({ stopImmediatePropagation: () => (stopped = true) });
      if (!stopped) routerHeard.push(win.location.pathname);
    };
    // step uses win before this declaration, which works because step is first called after win
    // exists. The history methods run step directly, so a move made by the guard is complete when
    // the call returns, whereas a browser finishes it later.
    const win = {
      location: { pathname: paths[at]! },
      addEventListener: (_t: string, l: (typeof listeners)[number]) => void listeners.push(l),
      history: { go: (d = 0) => step(d), back: () => step(-1), forward: () => step(1) },
    };
    let popped = 0;
    browserBackOf(win as unknown as GuardedWindow).guard(sessionBrowserBack(state, () => popped++));
    step(-1);
    // popped stays 0 for the guest as well: the browser has already left the page, so popping it
    // too would go back twice.
    expect({ refresh: store.get(albumListNeedsRefresh) === true, popped, routerHeard }).toEqual(want);
    if (asHost) expect(state._currentView).toBe('photos');
  });

  it('the caption is the host\'s own, trimmed, on the photos view only', async () => {
    const s = await liveSession(['Gina'], { current_photo_index: 1 });
    const host = roomOf(s.host, s.sessionId).state;
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await Promise.all([loaded(host), loaded(gina)]);
    expect([host._hostCaption, gina._hostCaption]).toEqual(['Grandma at the pier', null]);
    host._selectView('gallery');
    expect(host._hostCaption).toBeNull();
    expect(host._hasMap).toBe(true);
  });

  it('a failed start is shown, broadcasts nothing and leaves the host waiting', async () => {
    const s = await liveSession([], { status: 'lobby' });
    const service = new SessionService(s.host.client);
    const { state, notices } = roomOf(s.host, s.sessionId, { service });
    await loaded(state);
    const status = jest.spyOn(state._channel!, 'setStatus');
    // The rejection applies to one call, so the second start below goes through. That setStatus is
    // not called after the failure shows that the row write has to succeed before guests are told;
    // otherwise they would go live on a session whose row still says lobby.
    jest.spyOn(service, 'updateHostState').mockRejectedValueOnce(new Error('offline'));
    await state._startSession();
    expect([state._isLive, status.mock.calls.length, notices]).toEqual([false, 0, ['Failed to start session: Error: offline']]);
    await state._startSession();
    expect([state._isLive, status.mock.calls]).toEqual([true, [['live']]]);
    expect((await adminReadSession(s.sessionId)).status).toBe('live');
  });

  it('ending asks first; a yes ends the session for the guest too', async () => {
    const s = await liveSession(['Gina']);
    const host = roomOf(s.host, s.sessionId, { confirmEnd: true }).state;
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await Promise.all([loaded(host), loaded(gina)]);
    await host._confirmLeave();
    expect(host._ended).toBe(true);
    await waitFor('Gina out', () => gina._ended);
    expect(gina._removed).toBe(false);
  });

  it('presence notices: none for the first list, joined, a quick return, left, and none for a removed guest', async () => {
    const s = await liveSession([]);
    const { state } = roomOf(s.host, s.sessionId, { timings: { leaveNoticeMs: 150, noticeMs: 2000 } });
    await loaded(state);
    const c = state._channel!;
    const hostP = { userId: s.host.user.id, name: 'Hostess', isHost: true, joinedAt: new Date(0) };
    const guest = (id: string, name: string) => ({ userId: id, name, isHost: false, joinedAt: new Date(1) });
    const seen: (string | null)[] = [];
    const show = jest.spyOn(state, '_showPresenceNotice');
    // Each step replaces the presence list and then waits. Gina is gone for about 50 ms, under the
    // 150 of leaveNoticeMs, so neither a leaving nor a second joining is shown. Gus stays away for
    // 250 and is reported. Ann's id goes into _removedIds before she drops off the list, so her
    // 250 ms pass without a notice.
    const steps: [() => void, number][] = [
      [() => (c.participants.value = [hostP, guest('g1', 'Gina')]), 0],
      [() => (c.participants.value = [hostP, guest('g1', 'Gina'), guest('g2', 'Gus'), guest('g3', 'Ann')]), 0],
      [() => (c.participants.value = [hostP, guest('g2', 'Gus'), guest('g3', 'Ann')]), 50],
      [() => (c.participants.value = [hostP, guest('g1', 'Gina'), guest('g2', 'Gus'), guest('g3', 'Ann')]), 250],
      [() => (c.participants.value = [hostP, guest('g1', 'Gina'), guest('g3', 'Ann')]), 250],
      [() => (state._removedIds.add('g3'), (c.participants.value = [hostP, guest('g1', 'Gina')])), 250],
    ];
    // Whatever the real presence says meanwhile is kept out.
    c.participants.value = [hostP];
    // The list set just above, the host alone, is what the first step is compared with, which is
    // why Gina's arrival gives a notice.
    for (const [step, wait] of steps) {
      step();
      await pause(wait);
    }
    for (const call of show.mock.calls) seen.push(call[0]);
    expect(seen).toEqual(['Gina joined', 'Gus, Ann joined', 'Gus left']);
  });
});

describe('events into the views', () => {
  type Probe = (st: _SessionScreenState) => unknown;
  // Readers for what an event may have changed, picked by name from the table below. The zoom and
  // video probes turn a missing state into null, so a dropped event can be compared with null.
  const probes: Record<string, Probe> = {
    index: (st) => st._currentIndex,
    view: (st) => st._currentView,
    gallery: (st) => st.followers.gallery.remoteFraction,
    map: (st) => [st.followers.map.mapCenter.lat, st.followers.map.mapCenter.lng, st.followers.map.mapZoom, st.followers.map.selectedPhotoId],
    zoom: (st) => st.followers.zoom.remoteZoom?.scale ?? null,
    video: (st) => st.followers.video.pendingVideoState?.position_ms ?? null,
  };
  it.each<[string, 'host' | 'guest', string, Record<string, unknown>, string, unknown]>([
    ['a page that is not a whole number changes nothing', 'guest', 'nav', { photo_index: '2' }, 'index', 1],
    ['a page past the end shows the last', 'guest', 'nav', { photo_index: 9 }, 'index', 3],
    ['a view without a page keeps the photo', 'guest', 'view', { view: 'gallery' }, 'index', 1],
    ['a view without a name is the photos view', 'guest', 'view', { photo_index: 2 }, 'view', 'photos'],
    ['the gallery fraction is kept for the gallery', 'guest', 'gallery_scroll', { fraction: 0.25 }, 'gallery', 0.25],
    ['a gallery fraction that is not a number is dropped', 'guest', 'gallery_scroll', { fraction: 'half' }, 'gallery', null],
    ['the map camera is kept, with its selected photo', 'guest', 'map_pan', { lat: 41.1, lng: -8.6, zoom: 12, selected_photo_id: 'p1' }, 'map', [41.1, -8.6, 12, 'p1']],
    ['the zoom of the current photo is followed', 'guest', 'photo_zoom', { photo_index: 1, scale: 2, u: 0.5, v: 0.5 }, 'zoom', 2],
    ['the zoom of another photo is ignored', 'guest', 'photo_zoom', { photo_index: 2, scale: 2, u: 0.5, v: 0.5 }, 'zoom', null],
    ['a guest keeps the host\'s video state', 'guest', 'video', { photo_index: 1, position_ms: 4200, playing: true }, 'video', 4200],
    ['the host ignores a video state', 'host', 'video', { photo_index: 1, position_ms: 4200, playing: true }, 'video', null],
  ])('%s', async (_name, role, type, payload, probe, expected) => {
    // The page starts on photo 1, not 0, so an event that changes nothing can be told from one
    // that falls back to the first photo. It is also the photo whose zoom has to be followed.
    const s = await liveSession(['Gina'], { current_photo_index: 1 });
    const { state } = roomOf(role === 'host' ? s.host : s.guests[0]!, s.sessionId);
    await loaded(state);
    state._handleSessionEvent({ type, payload });
    expect(probes[probe]!(state)).toEqual(expected);
  });

  // The number shown is held between 1 and 8: a count of 0 and a missing one give 1, 20 gives 8,
  // and 3 passes through.
  it.each<[Record<string, unknown>, number]>([
    [{ count: 0 }, 1],
    [{ count: 20 }, 8],
    [{}, 1],
    [{ count: 3, from: 'someone' }, 3],
  ])('a reaction %j shows %i hearts', async (payload, hearts) => {
    const s = await liveSession([]);
    const { state } = roomOf(s.host, s.sessionId);
    await loaded(state);
    const colours: number[] = [];
    state._hearts.addListener(() => colours.push(...state._hearts._take()));
    state._handleSessionEvent({ type: 'reaction', payload });
    // The listener gathers hearts until 800 ms have gone by, so those released later are counted
    // too. The length of the array then checks the number, and its values the sender's colour.
    await pause(800);
    expect(colours).toEqual(Array(hearts).fill(heartColorFor(typeof payload.from === 'string' ? payload.from : '')));
  });

  it('the host\'s row keeps the map camera it started with, in the stored shape', async () => {
    const s = await liveSession([], { map_state: { center: { lat: 41.15, lng: -8.61 }, zoom: 13, selectedPhotoId: null } });
    const { state } = roomOf(s.host, s.sessionId);
    await loaded(state);
    // null, where the unreadable map_state gave 'fit', shows that the stored camera was accepted.
    expect(state._initialMapCamera).toBeNull();
    state._onHostPageChanged(2);
    // This writes at once and does not wait for the debounce. The page is what changes in the row;
    // the camera has to come through the write as it was, its null selectedPhotoId included.
    state._persistHostStateNow();
    await pause(300);
    const row = await adminReadSession(s.sessionId);
    expect([row.current_photo_index, row.map_state]).toEqual([2, { center: { lat: 41.15, lng: -8.61 }, zoom: 13, selectedPhotoId: null }]);
  });
});

describe('paging and fingers', () => {
  it('previous and next turn the pager and tell the guests at once; nothing past either end or without a pager', async () => {
    const s = await liveSession([]);
    const { state } = roomOf(s.host, s.sessionId);
    await loaded(state);
    const navs = jest.spyOn(state._channel!, 'navigate');
    state._navigatePhoto(1);
    // Nothing is attached to the pager yet, so the step is refused: no index change and no
    // broadcast.
    expect([state._currentIndex, navs.mock.calls.length]).toEqual([0, 0]);
    const detach = state._pageController.attach();
    const steps: [number, number, number | null][] = [];
    // Six presses give four broadcasts. The first, back from photo 0, makes no request at all, and
    // the fourth step forward, at photo 3, leaves the earlier request for page 3 standing.
    for (const d of [-1, 1, 1, 1, 1, -1]) {
      state._navigatePhoto(d);
      steps.push([d, state._currentIndex, state._pageController.request?.page ?? null]);
    }
    detach();
    expect(steps).toEqual([
      [-1, 0, null],
      [1, 1, 1],
      [1, 2, 2],
      [1, 3, 3],
      [1, 3, 3],
      [-1, 2, 2],
    ]);
    expect(navs.mock.calls.map((c) => c[0])).toEqual([1, 2, 3, 2]);
    expect(state._pageController.request?.animate).toBe(true);
  });

  // Swiping is off from two fingers up. Extra lifts stop at 0, so the next touch counts as 1. In
  // the last case the 19 false values are touches 2 to 12 and the first eight lifts, which go from
  // 10 down to 2; unbounded, the nine lifts would end at 3 and swiping would stay off.
  it.each<[string, number[], boolean[]]>([
    ['two fingers stop the swiping, lifting one starts it again', [1, 1, -1], [true, false, true]],
    ['more lifts than touches count from none', [-1, -1, 1], [true, true, true]],
    // Clamped at ten, nine lifts leave one finger: swipeable again.
    ['the count stays within ten', [...Array<number>(12).fill(1), ...Array<number>(9).fill(-1)], [true, ...Array<boolean>(19).fill(false), true]],
  ])('%s', async (_name, deltas, swipeable) => {
    const s = await liveSession([]);
    const { state } = roomOf(s.host, s.sessionId);
    await loaded(state);
    const seen = deltas.map((d) => (state._onPointerChange(d), state._canSwipe));
    expect(seen).toEqual(swipeable);
  });
});

describe('failures and closing', () => {
  it('a failed removal is shown and the guest is not counted as removed', async () => {
    const s = await liveSession(['Gina']);
    const service = new SessionService(s.host.client);
    const { state, notices } = roomOf(s.host, s.sessionId, { service });
    await loaded(state);
    jest.spyOn(service, 'removeParticipant').mockRejectedValueOnce(new Error('offline'));
    const epoch = state._channelEpoch;
    // Gina has no page here, so the participant is built by hand. A failed call must leave her out
    // of _removedIds, or a later ordinary departure would pass without a notice, as it does for a
    // removed guest.
    await state._removeGuest({ userId: s.guests[0]!.user.id, name: 'Gina', isHost: false, joinedAt: new Date() });
    expect([notices, state._removedIds.size, state._channelEpoch]).toEqual([['Could not remove Gina: Error: offline'], 0, epoch]);
  });

  it('a failed lock is shown and passed on, so the sheet puts its switch back', async () => {
    const s = await liveSession([]);
    const service = new SessionService(s.host.client);
    const { state, notices } = roomOf(s.host, s.sessionId, { service });
    await loaded(state);
    jest.spyOn(service, 'setLocked').mockRejectedValueOnce(new Error('offline'));
    // The error is both shown and thrown on: the caller needs the rejection, and _locked must
    // still hold the old value. The stub rejects once, so the second call reaches the database.
    await expect(state._setLocked(true)).rejects.toThrow('offline');
    expect([notices, state._locked]).toEqual([['Could not lock the session: Error: offline'], false]);
    await state._setLocked(true);
    expect([state._locked, (await adminReadSession(s.sessionId)).locked]).toEqual([true, true]);
  });

  it('closing drops a row write still waiting and hearts not yet sent, and lets go of the channel', async () => {
    const s = await liveSession(['Gina']);
    const service = new SessionService(s.host.client);
    const host = roomOf(s.host, s.sessionId, { service }).state;
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await Promise.all([loaded(host), loaded(gina)]);
    const writes = jest.spyOn(service, 'updateHostState');
    const channel = gina._channel!;
    const reacts = jest.spyOn(channel, 'react');
    host._onHostPageChanged(2);
    gina._sendHeart();
    gina._sendHeart();
    host.dispose();
    gina.dispose();
    // The debounce test finds its write after the same 500 ms, so zero writes here means that the
    // waiting one was dropped. Of the two hearts the first had gone at once, and the second, still
    // waiting in the batch, is lost with the page.
    await pause(500);
    expect([writes.mock.calls.length, reacts.mock.calls.map((c) => c[1]), channel.isDisposed]).toEqual([0, [1], true]);
  });
});

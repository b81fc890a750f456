/*
 * Drives the lobby state against a real backend, from opening a session through guests and locking
 * to the start. The lobby runs with a recording navigator, collected notices and a scripted answer
 * to the removal question, while guests join through channels of their own. Much of the code
 * guards ownership: a lobby that closes ends its session and channel, unless it has handed them to
 * the session page. Results on the server arrive late, so tests poll the row or the received
 * events, and tests that replace a service call do so before the lobby makes it.
 */
import { createAppContainer } from '@/core/app_container';
import { SessionChannel, type SessionEvent } from '@/features/sessions/session_channel';
import { SessionLobbyState } from '@/features/sessions/session_lobby_state';
import { sessionServiceProvider, SessionService } from '@/features/sessions/session_service';
import { guestCountText } from '@/features/sessions/views/session_lobby_content';
import { createTestAdapters } from '@/platform/memory_adapters';
import { RecordingNavigator } from '../../support/screen_harness';
import { adminReadSession, closeAll, hostedSession, makeAlbum, signedIn, type Person } from './session_fixtures';

afterAll(closeAll);

async function waitFor(what: string, ok: () => boolean, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const channels: SessionChannel[] = [];
afterEach(async () => {
  // Covers guest channels and those the lobby handed over; a lobby that still owns its channel
  // closes it on dispose.
  await Promise.all(channels.splice(0).map((c) => c.dispose()));
});

/**
 * Builds a lobby on in-memory platform adapters but with the host's real client. Pass a service to
 * make single calls fail; pass confirm false to answer the removal question with no.
 */
function lobbyOf(host: Person, albumId: string, o: { service?: SessionService; confirm?: boolean } = {}) {
  const adapters = createTestAdapters({ memoryFiles: true });
  const store = createAppContainer({ platform: adapters });
  // Must be set before the state is built from this store, so that the lobby and the test's spies
  // share one service object.
  store.set(sessionServiceProvider, o.service ?? host.service);
  const navigator = new RecordingNavigator();
  const notices: string[] = [];
  const confirms: string[] = [];
  const state = new SessionLobbyState(albumId, {
    store,
    navigator,
    client: () => host.client,
    confirmRemoveGuest: async (name) => {
      confirms.push(name);
      return o.confirm ?? true;
    },
    // Error notices get a prefix, so one list of strings shows both the text and the kind.
    notify: (text, n = {}) => notices.push(n.error ? `error: ${text}` : text),
  });
  return { state, navigator, notices, confirms, adapters };
}

async function settled(state: SessionLobbyState) {
  await waitFor('the lobby to load', () => !state._loading);
}

/** A guest's own channel on the session, as the session page keeps it. */
function guestChannel(guest: Person, sessionId: string, hostId: string, epoch = 0) {
  const channel = new SessionChannel({ client: guest.client, sessionId, userId: guest.user.id, hostId, displayName: guest.service.displayName, channelEpoch: epoch });
  channels.push(channel);
  const events: SessionEvent[] = [];
  // Listening starts before connecting, so the list also holds the first events.
  channel.events.listen((e) => events.push(e));
  channel.connect();
  return { channel, events };
}

describe('opening the lobby', () => {
  it('creates a session, shows its phrase and keeps a host channel; leaving ends it', async () => {
    const host = await signedIn('Hostess');
    const albumId = await makeAlbum(host);
    const { state } = lobbyOf(host, albumId);
    state.initState();
    await settled(state);
    expect(state._error).toBeNull();
    expect(state._pairingPhrase).toMatch(/^[a-z]+(-[a-z]+)+$/);
    expect(state._channel?.isHost).toBe(true);
    const id = state._sessionId!;
    expect((await adminReadSession(id)).status).toBe('lobby');
    state.dispose();
    await waitFor('the session to end', () => state._channel === null);
    // The lobby drops its channel before the row is seen as ended, and dispose gives nothing to
    // await. The row is therefore read up to 50 times, 50 ms apart, and the check below decides.
    for (let i = 0; i < 50 && (await adminReadSession(id)).status !== 'ended'; i++) await new Promise((r) => setTimeout(r, 50));
    expect((await adminReadSession(id)).status).toBe('ended');
  });

  it('reuses the open session with its phrase, lock and epoch instead of creating one', async () => {
    const s = await hostedSession([]);
    // Locked through the service, not the lobby, so the lobby can learn of it only from the row.
    await s.host.service.setLocked(s.sessionId, true);
    const { state } = lobbyOf(s.host, s.albumId);
    // The spy still calls through; it only counts. It is placed before initState because that is
    // where a creation would happen.
    const created = jest.spyOn(s.host.service, 'createSession');
    state.initState();
    await settled(state);
    expect([state._sessionId, state._pairingPhrase, state._locked]).toEqual([s.sessionId, s.phrase, true]);
    expect(created).not.toHaveBeenCalled();
    // A channel opened on another epoch would sit on a topic the guests are not using.
    expect(state._channel?.channelEpoch).toBe(state._channelEpoch);
    state.dispose();
  });

  it('goes straight to a session that is already live, without a channel, and never ends it', async () => {
    const s = await hostedSession([]);
    await s.host.service.updateHostState(s.sessionId, { status: 'live' });
    const { state, navigator } = lobbyOf(s.host, s.albumId);
    state.initState();
    await waitFor('the switch', () => navigator.calls.length > 0);
    expect(navigator.calls).toEqual([`replace /session/${s.sessionId}`]);
    // No extra means no channel was handed over, so the session page has to open its own.
    expect(navigator.extras.size).toBe(0);
    state.dispose();
    // Gives a wrongly sent end request time to reach the row before it is read.
    await new Promise((r) => setTimeout(r, 200));
    expect((await adminReadSession(s.sessionId)).status).toBe('live');
  });

  it('ends the session a creation request made after the lobby had closed', async () => {
    const host = await signedIn('Hostess');
    const albumId = await makeAlbum(host);
    const service = new SessionService(host.client);
    let made: string | null = null;
    const real = service.createSession.bind(service);
    // Closes the lobby at the moment the creation starts, so the session id comes back to a state
    // that is already disposed. Without a clean-up after the await, an open session would be left
    // with no owner. The callback may name state, declared further down, because it runs only
    // after initState.
    jest.spyOn(service, 'createSession').mockImplementation(async (a) => {
      state.dispose();
      const c = await real(a);
      made = c.id;
      return c;
    });
    const { state } = lobbyOf(host, albumId, { service });
    state.initState();
    await waitFor('the creation', () => made !== null);
    for (let i = 0; i < 50 && (await adminReadSession(made!)).status !== 'ended'; i++) await new Promise((r) => setTimeout(r, 50));
    expect((await adminReadSession(made!)).status).toBe('ended');
    // The late answer must not open a channel either, since nobody would be left to dispose it.
    expect(state._channel).toBeNull();
  });

  it.each([
    ['signed out', 'Failed to create session: Exception: User not authenticated'],
    ['a creation that fails', 'Failed to create session: Error: no phrases left'],
  ])('shows the error with Retry when %s', async (kind) => {
    const host = await signedIn('Hostess');
    const albumId = await makeAlbum(host);
    const service = new SessionService(host.client);
    // Signed out is simulated on the getter, so the failure comes before any request. The other
    // case fails one creation only, and the next call reaches the real method.
    if (kind === 'signed out') jest.spyOn(service, 'currentUser', 'get').mockReturnValue(null);
    else jest.spyOn(service, 'createSession').mockRejectedValueOnce(new Error('no phrases left'));
    const { state } = lobbyOf(host, albumId, { service });
    state.initState();
    await waitFor('the error', () => state._error !== null);
    expect(state._error).toBe(kind === 'signed out' ? 'Failed to create session: Exception: User not authenticated' : 'Failed to create session: Error: no phrases left');
    expect(state._loading).toBe(false);
    if (kind !== 'signed out') {
      // Acts as the Retry button: the second attempt succeeds, clears the error and brings a
      // phrase.
      await state._createSession();
      expect([state._error, state._pairingPhrase !== null]).toEqual([null, true]);
    }
    state.dispose();
  });
});

describe('guests in the lobby', () => {
  // Only 1 takes the singular; 0 reads as a plural.
  it.each([
    [0, '0 guests joined'],
    [1, '1 guest joined'],
    [2, '2 guests joined'],
  ])('%i guests read "%s"', (n, text) => expect(guestCountText(n)).toBe(text));

  it('lists arriving guests but never the host, and removing one moves the lobby to the new epoch after kick and rekey', async () => {
    const s = await hostedSession(['Gina', 'Gus']);
    const { state, confirms } = lobbyOf(s.host, s.albumId);
    state.initState();
    await settled(state);
    const gina = guestChannel(s.guests[0]!, s.sessionId, s.host.user.id);
    const gus = guestChannel(s.guests[1]!, s.sessionId, s.host.user.id);
    // The count reaches two although the host is on the channel as well, because the host's own
    // presence is left out.
    await waitFor('two guests', () => state._guests.length === 2);
    expect(state._guests.map((g) => g.name).sort()).toEqual(['Gina', 'Gus']);
    // Kept by reference, since the removal replaces the lobby's channel and the old one must be
    // checked afterwards.
    const old = state._channel!;
    await state._removeGuest(state._guests.find((g) => g.name === 'Gina')!);
    expect(confirms).toEqual(['Gina']);
    expect(old.isDisposed).toBe(true);
    expect(state._channelEpoch).toBeGreaterThan(0);
    expect(state._channel?.channelEpoch).toBe(state._channelEpoch);
    // The rekey is awaited at Gus, the guest who stays. He needs it to learn the epoch of the
    // topic to move to.
    await waitFor('kick and rekey', () => gus.events.some((e) => e.type === 'rekey'));
    // The kick names its target by user id, so other guests on the same topic can tell it is not
    // meant for them.
    expect(gina.events.find((e) => e.type === 'kick')?.payload.user_id).toBe(s.guests[0]!.user.id);
    expect(gus.events.find((e) => e.type === 'rekey')?.payload.epoch).toBe(state._channelEpoch);
    // Asked through Gina's own service, so the removal is on record at the server and does not
    // depend on her receiving the kick.
    expect(await s.guests[0]!.service.wasRemoved(s.sessionId)).toBe(true);
    // Gus follows to the new topic and shows up again; Gina is refused there.
    guestChannel(s.guests[1]!, s.sessionId, s.host.user.id, state._channelEpoch);
    guestChannel(s.guests[0]!, s.sessionId, s.host.user.id, state._channelEpoch);
    await waitFor('Gus on the new channel', () => state._guests.some((g) => g.name === 'Gus'));
    // An absence cannot be polled for, so Gina gets a fixed 300 ms in which a successful join
    // would show.
    await new Promise((r) => setTimeout(r, 300));
    expect(state._guests.map((g) => g.name)).toEqual(['Gus']);
    state.dispose();
  });

  it('removes nobody when the host cancels the question', async () => {
    const s = await hostedSession(['Gina']);
    const { state } = lobbyOf(s.host, s.albumId, { confirm: false });
    state.initState();
    await settled(state);
    const channel = state._channel;
    // Gina has no channel open in this test and is not in the lobby's list, so her entry is
    // written by hand.
    await state._removeGuest({ userId: s.guests[0]!.user.id, name: 'Gina', isHost: false, joinedAt: new Date() });
    // The same channel and no removal on record show that the answer is taken before anything is
    // changed.
    expect([state._channel, await s.guests[0]!.service.wasRemoved(s.sessionId)]).toEqual([channel, false]);
    state.dispose();
  });
});

describe('starting', () => {
  it('sets the row live, tells connected guests, and hands the open channel to the session page', async () => {
    const s = await hostedSession(['Gina']);
    const { state, navigator } = lobbyOf(s.host, s.albumId);
    state.initState();
    await settled(state);
    const gina = guestChannel(s.guests[0]!, s.sessionId, s.host.user.id);
    await waitFor('Gina', () => state._guests.length === 1);
    const channel = state._channel!;
    await state._startSession();
    expect(navigator.calls).toEqual([`replace /session/${s.sessionId}`]);
    // Identity matters here: the session page takes over this very connection and does not open a
    // second one.
    expect(navigator.extras.get(`replace /session/${s.sessionId}`)).toBe(channel);
    expect((await adminReadSession(s.sessionId)).status).toBe('live');
    // Gina hears of the start over the channel and need not read the row again.
    await waitFor('the status event', () => gina.events.some((e) => e.type === 'status' && e.payload.status === 'live'));
    state.dispose();
    await new Promise((r) => setTimeout(r, 200));
    // Handed over: neither the channel nor the session ends with the lobby.
    expect(channel.isDisposed).toBe(false);
    expect((await adminReadSession(s.sessionId)).status).toBe('live');
    // The lobby has given up ownership, so the test has to close the channel itself.
    channels.push(channel);
  });

  it('stays in the lobby with the error when the start fails, and can start again', async () => {
    const s = await hostedSession([]);
    const service = new SessionService(s.host.client);
    // Fails the first update only; the second start goes through to the real service.
    jest.spyOn(service, 'updateHostState').mockRejectedValueOnce(new Error('offline'));
    const { state, navigator, notices } = lobbyOf(s.host, s.albumId, { service });
    state.initState();
    await settled(state);
    await state._startSession();
    expect(notices).toEqual(['error: Failed to start session: Error: offline']);
    // A failed start must undo its flags. If the handed-over mark stayed set, closing the lobby
    // would leave both the channel and the session open.
    expect([state._starting, state._handedOver, navigator.calls, state._channel?.isDisposed]).toEqual([false, false, [], false]);
    expect((await adminReadSession(s.sessionId)).status).toBe('lobby');
    await state._startSession();
    expect(navigator.calls).toEqual([`replace /session/${s.sessionId}`]);
    // Taken from the navigator's extras, because after the hand-over the lobby no longer disposes
    // it.
    channels.push(navigator.extras.get(`replace /session/${s.sessionId}`) as SessionChannel);
    state.dispose();
  });
});

describe('the lock', () => {
  it('locks the row, and a refused newcomer cannot join', async () => {
    const s = await hostedSession([]);
    const { state, notices } = lobbyOf(s.host, s.albumId);
    state.initState();
    await settled(state);
    await state._toggleLock();
    expect([state._locked, (await adminReadSession(s.sessionId)).locked]).toEqual([true, true]);
    expect(notices).toEqual(['Locked: no new guests can join']);
    const late = await signedIn('Late');
    // Any refusal counts, whatever its wording. The same person and phrase succeed after the
    // unlock below, so the lock is what made the difference.
    await expect(late.service.joinByPhrase(s.phrase)).rejects.toBeTruthy();
    await state._toggleLock();
    expect(notices[1]).toBe('Unlocked: anyone with the phrase can join');
    await expect(late.service.joinByPhrase(s.phrase)).resolves.toEqual({ sessionId: s.sessionId });
    state.dispose();
  });

  it('shows the old value again with a snack bar when the change fails; overlapping taps end on the row', async () => {
    const s = await hostedSession([]);
    const service = new SessionService(s.host.client);
    const { state, notices } = lobbyOf(s.host, s.albumId, { service });
    state.initState();
    await settled(state);
    const spy = jest.spyOn(service, 'setLocked');
    spy.mockRejectedValueOnce(new Error('offline'));
    await state._toggleLock();
    // The button falls back to the value before the tap, which is also what the row still holds.
    expect(state._locked).toBe(false);
    expect(notices).toEqual(['Could not lock the session: Error: offline']);
    // Three quick taps: lock (fails), unlock (fails), lock (succeeds): the row and the button say locked.
    spy.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
    // None of the three is awaited here, so they overlap. From unlocked they ask for true, false
    // and true. A failed tap that restored its own earlier value too late would leave the button
    // off while the row is locked.
    const first = state._toggleLock();
    const second = state._toggleLock();
    const third = state._toggleLock();
    await Promise.all([first, second, third]);
    expect([state._locked, (await adminReadSession(s.sessionId)).locked]).toEqual([true, true]);
    state.dispose();
  });
});

describe('invitation', () => {
  it('copies the bare phrase and shares the invitation text', async () => {
    const s = await hostedSession([]);
    const { state, notices, adapters } = lobbyOf(s.host, s.albumId);
    state.initState();
    await settled(state);
    await state._copyToClipboard();
    // The clipboard gets the phrase with its hyphens and nothing else, unlike the shared text.
    expect(await adapters.clipboard.getText()).toBe(s.phrase);
    await state._sharePhrase();
    expect(adapters.shareSheet.shared).toEqual([{ text: expect.stringContaining(`/join?p=${s.phrase}`), subject: 'Kavelin Session' }]);
    // A share that ends as a copy needs its own notice. The share before it gave none, which is
    // why the list below has two entries.
    adapters.shareSheet.outcome = 'copied';
    await state._sharePhrase();
    expect(notices).toEqual(['Phrase copied', 'Invitation copied to the clipboard']);
    state.dispose();
  });
});

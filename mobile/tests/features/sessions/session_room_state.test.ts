/*
 * Runs the state behind a session page against fixture sessions and checks what it does when its
 * channel, its database row or a kick event changes. The fixtures supply the people and the
 * session, and a helper gives one of them a page with its own store and in-memory platform. Pages
 * in one test meet through the session's channel and row, so outcomes that cross between them are
 * polled for. Opened pages land in a shared list that is emptied after each test.
 */
import { createAppContainer } from '@/core/app_container';
import { heartColorFor } from '@/features/sessions/floating_hearts_controller';
import { SessionChannel } from '@/features/sessions/session_channel';
import { SessionRoomState } from '@/features/sessions/session_room_state';
import { sessionServiceProvider, SessionService } from '@/features/sessions/session_service';
import { createTestAdapters } from '@/platform/memory_adapters';
import { RecordingNavigator } from '../../support/screen_harness';
import { adminUpdateSession, closeAll, hostedSession, type Person } from './session_fixtures';

afterAll(closeAll);

async function waitFor(what: string, ok: () => boolean, limitMs = 15_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without a delay.
  // Otherwise it is tried again about every 20 ms, and past limitMs the error names what was
  // awaited.
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const rooms: SessionRoomState[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so a page is not carried into the
  // next clean-up. A test may have disposed its page already, so dispose has to bear a second
  // call.
  for (const r of rooms.splice(0)) r.dispose();
  await new Promise((r) => setTimeout(r, 50));
});

function roomOf(person: Person, sessionId: string, o: { initialChannel?: SessionChannel | null; service?: SessionService; periodMs?: number } = {}) {
  const adapters = createTestAdapters({ memoryFiles: true });
  const store = createAppContainer({ platform: adapters });
  store.set(sessionServiceProvider, o.service ?? person.service);
  const notices: string[] = [];
  const state = new SessionRoomState(sessionId, o.initialChannel ?? null, {
    store,
    navigator: new RecordingNavigator(),
    client: () => person.client,
    confirmRemoveGuest: async () => true,
    notify: (t) => notices.push(t),
    resyncPeriodMs: o.periodMs,
  });
  rooms.push(state);
  // initState is started, not awaited: callers wait for _loading, _error or the connection before
  // they look at the page.
  state.initState();
  return { state, adapters, notices };
}

const connected = (s: SessionRoomState) => waitFor('connected', () => s._connectionState === 'connected');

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
    // Epoch 0 matches here, so the page keeps the very object it was given, and one keep-awake
    // hold is active while it is open.
    expect([state._channel, state._isHost, adapters.keepAwake.active.size]).toEqual([handed, true, 1]);
    const stale = open(5);
    const other = roomOf(s.host, s.sessionId, { initialChannel: stale }).state;
    await waitFor('loaded', () => !other._loading);
    expect(stale.isDisposed).toBe(true);
    expect(other._channel).not.toBe(stale);
    // The second page has adapters of its own, so this count falls from 1 to 0 through the first
    // page's dispose alone.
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
    // Gina is still a participant, so even the kick that carries her id must come to nothing.
    // Something that must not happen cannot be polled for, hence a fixed wait for the check with
    // the backend.
    await new Promise((r) => setTimeout(r, 300));
    expect([gina._ended, gina._removed]).toEqual([false, false]);
  });

  it('a removed guest whose re-read fails before the kick is confirmed still reads that the host removed them', async () => {
    const s = await hostedSession(['Gina']);
    const gina = roomOf(s.guests[0]!, s.sessionId).state;
    await connected(gina);
    await s.host.service.removeParticipant(s.sessionId, s.guests[0]!.user.id);
    // PGRST116 is PostgREST's code for a single-row request that did not get exactly one row: once
    // removed, Gina can no longer read the session.
    await expect(s.guests[0]!.service.fetchSession(s.sessionId)).rejects.toMatchObject({ code: 'PGRST116' });
    // The rekey's re-read first, then the kick.
    await gina._resync();
    // The failed re-read may already have ended the page by now; the kick must still turn the
    // plain ending into the removed one.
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
    // The check is on the start of the text, so for the unreadable row the prefix is fixed and
    // whatever follows it is left open.
    expect(state._error!.startsWith(text)).toBe(true);
  });
});

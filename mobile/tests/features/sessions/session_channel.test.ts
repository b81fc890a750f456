/*
 * Tests the realtime session channel: first its pure rules for senders, messages and presence,
 * then real channels of several clients against the local backend. open() creates a channel,
 * starts recording its events and states and connects it; liveTrio() builds a host and two guests
 * who all see one another. Since messages arrive at their own pace, tests poll with waitFor() and
 * use fence() to know that the host's earlier sends are in, which also lets them claim that
 * something did not arrive. Channels made by open() share one list that is emptied after each
 * test.
 */
import type WebSocket from 'ws';
import {
  participantsFromPresence,
  SessionChannel,
  sessionEventFromBroadcast,
  type SessionEvent,
} from '../../../src/features/sessions/session_channel';
import { readRemoteRow, removeGuestFromSession } from '../../../src/features/sessions/session_follow';
import { PhotoZoom } from '../../../src/features/sessions/session_sync';
import { closeAll, hostedSession, signedIn, type Person } from './session_fixtures';

afterAll(closeAll);

const HOST = 'host-id';
const GUEST = 'guest-id';

describe('acceptsBroadcast', () => {
  // A host-only event passes when its sender is the host and the receiver is not. The host
  // therefore drops even an event naming the host, since it has nobody to follow. Reactions skip
  // both checks.
  it.each([
    ['a guest takes a host-only event from the host', HOST, false, 'nav', true],
    ['a guest drops a host-only event from another guest', 'other-guest', false, 'status', false],
    ['a guest drops a host-only event without a sender', undefined, false, 'kick', false],
    ['the host drops a host-only event, even one naming the host', HOST, true, 'nav', false],
    ['everybody takes a reaction from anybody', 'other-guest', false, 'reaction', true],
    ['the host takes a guest reaction', GUEST, true, 'reaction', true],
    ['a reaction without a sender still shows', undefined, true, 'reaction', true],
  ])('%s', (_name, from, isHost, event, want) => {
    expect(SessionChannel.acceptsBroadcast(from, HOST, isHost, event)).toBe(want);
  });
});

describe('sessionEventFromBroadcast', () => {
  // The sender is read from inside the payload map. In the second row it stands beside the event
  // name instead, so the nav counts as having no sender and is refused. A reaction needs no
  // sender, so there the whole message becomes the payload.
  it.each([
    ['the relayed payload, sender stamped in it', { type: 'broadcast', event: 'nav', payload: { photo_index: 2, from: HOST } }, 'nav', true, { photo_index: 2, from: HOST }],
    [
      'a message without a payload map is handed on whole, but has no trusted sender',
      { type: 'broadcast', event: 'nav', from: HOST, photo_index: 2 },
      'nav',
      false,
      undefined,
    ],
    [
      'the same for a reaction is handed on whole',
      { type: 'broadcast', event: 'reaction', count: 2 },
      'reaction',
      true,
      { type: 'broadcast', event: 'reaction', count: 2 },
    ],
  ])('%s', (_name, message, event, accepted, payload) => {
    const got = sessionEventFromBroadcast(event, message, HOST, false);
    expect(got.accepted).toBe(accepted);
    // The event exists only on the accepted variant, so the check also narrows the type.
    if (got.accepted) expect(got.event).toEqual({ type: event, payload });
  });
});

describe('participantsFromPresence', () => {
  const NOW = new Date('2026-12-26T12:00:00Z');
  const at = (iso: string) => new Date(iso);
  // Identity comes from the presence key, which decides both userId and isHost. The user_id and
  // is_host that a client writes into its own entry are ignored, as the row with "Sly" shows.
  it.each([
    ['one participant per key, its first entry', { g1: [{ name: 'Phone', joined_at: '2026-12-26T10:00:00' }, { name: 'Tablet', joined_at: '2026-12-26T09:00:00' }] }, [{ userId: 'g1', name: 'Phone', isHost: false, joinedAt: at('2026-12-26T10:00:00') }]],
    ['a key without entries is skipped', { g1: [] }, []],
    ['no name reads "Guest"', { g1: [{ joined_at: '2026-12-26T10:00:00' }] }, [{ userId: 'g1', name: 'Guest' }]],
    ['an unparsable join time reads as now', { g1: [{ name: 'A', joined_at: 'yesterday' }] }, [{ joinedAt: NOW }]],
    ['the host is told by the key', { [HOST]: [{ name: 'H' }] }, [{ userId: HOST, isHost: true }]],
    ["a guest tracking the host's id stays that guest", { g1: [{ name: 'Sly', user_id: HOST, is_host: true }] }, [{ userId: 'g1', name: 'Sly', isHost: false }]],
    [
      'sorted by announced join time, earliest first',
      { late: [{ name: 'L', joined_at: '2026-12-26T11:00:00' }], [HOST]: [{ name: 'H', joined_at: '2026-12-26T08:00:00' }], mid: [{ name: 'M', joined_at: '2026-12-26T10:00:00Z' }] },
      [{ userId: HOST }, { userId: 'mid' }, { userId: 'late' }],
    ],
  ])('%s', (_name, state, want) => {
    const got = participantsFromPresence(state as Record<string, unknown[]>, HOST, () => NOW);
    // The length is checked apart, because the loop below runs over the expected rows and would
    // miss an extra participant. Each row names only the fields it is about.
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });
});

// --- against the local backend's realtime server, several clients ------------------------

/** Polls until the condition holds; a generous limit only guards against a hang. */
async function waitFor(what: string, ok: () => boolean, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the limit, so one that already holds returns without any delay.
  while (!ok()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * One client as a test sees it. Both arrays are filled by listeners for as long as the channel
 * lives, so they can be read again after each wait.
 */
interface Joined {
  person: Person;
  channel: SessionChannel;
  events: SessionEvent[];
  states: string[];
}

const channels: SessionChannel[] = [];
afterEach(async () => {
  // splice(0) hands over the channels and empties the list in one step. Some were already disposed
  // by their test; a second dispose() does no harm.
  await Promise.all(channels.splice(0).map((c) => c.dispose()));
});

/**
 * userId can differ from the person signed in on the client, which lets a test announce somebody
 * else's id.
 */
function open(person: Person, sessionId: string, hostId: string, epoch = 0, userId = person.user.id): Joined {
  const channel = new SessionChannel({
    client: person.client,
    sessionId,
    userId,
    hostId,
    displayName: person.service.displayName,
    channelEpoch: epoch,
  });
  channels.push(channel);
  const events: SessionEvent[] = [];
  const states: string[] = [];
  // Listening starts before connect(), otherwise the first state, 'connecting', would be missed.
  channel.events.listen((e) => events.push(e));
  channel.connectionState.addListener(() => states.push(channel.connectionState.value));
  channel.connect();
  return { person, channel, events, states };
}

async function connected(...js: Joined[]): Promise<void> {
  for (const j of js) await waitFor(`${j.person.service.displayName} to connect`, () => j.channel.connectionState.value === 'connected');
}

async function seeEachOther(count: number, ...js: Joined[]): Promise<void> {
  // The count includes the client itself, and each client is asked, because presence reaches them
  // separately.
  for (const j of js) await waitFor(`${count} participants`, () => j.channel.participants.value.length === count);
}

/** Sends a fence from the host and waits until every guest got it: whatever was sent before has arrived. */
let fences = 0;
/**
 * The numbers start at 100001, far above any photo index used here, and typesOf() filters by the
 * same bound. The counter is never reset, so an old fence cannot satisfy a new wait. The method
 * relies on one sender's messages arriving in the order they were sent.
 */
async function fence(host: Joined, ...guests: Joined[]): Promise<void> {
  const n = 100_000 + ++fences;
  await host.channel.navigate(n);
  for (const g of guests) await waitFor('the fence', () => g.events.some((e) => e.type === 'nav' && e.payload.photo_index === n));
}

const typesOf = (j: Joined) => j.events.filter((e) => !(e.type === 'nav' && (e.payload.photo_index as number) > 100_000)).map((e) => e.type);

async function liveTrio() {
  const s = await hostedSession(['Gina', 'Gus']);
  const host = open(s.host, s.sessionId, s.host.user.id);
  await connected(host);
  // One after the other: presence sorts by join time, and two channels made in the same
  // millisecond would be ordered by whichever socket happened to be served first.
  const [ginaPerson, gusPerson] = s.guests as [Person, Person];
  const gina = open(ginaPerson, s.sessionId, s.host.user.id);
  await connected(gina);
  await seeEachOther(2, host);
  const gus = open(gusPerson, s.sessionId, s.host.user.id);
  await connected(gus);
  await seeEachOther(3, host, gina, gus);
  return { ...s, hostJ: host, gina, gus };
}

describe('session channel with several clients', () => {
  it('shows everyone in presence, earliest first, with the host flagged', async () => {
    const { hostJ, gina, gus } = await liveTrio();
    for (const j of [hostJ, gina, gus]) {
      expect(j.channel.participants.value.map((p) => [p.name, p.isHost])).toEqual([
        ['Hostess', true],
        ['Gina', false],
        ['Gus', false],
      ]);
      expect(j.channel.isHostPresent).toBe(true);
    }
    // The topic ends in the epoch, so raising the epoch moves the session to another topic.
    expect(hostJ.channel.topic).toMatch(/^session:[0-9a-f-]{36}:0$/);
    expect(gina.states).toEqual(['connecting', 'connected']);
  });

  it("carries the host's eleven events to every guest with the host as sender, and hearts to everyone", async () => {
    const { host, hostJ, gina, gus } = await liveTrio();
    const h = hostJ.channel;
    await h.navigate(3);
    await h.changeView('gallery', 3);
    await h.panMap('p1', 52.5, 13.4, 11.5);
    await h.photoZoom(3, new PhotoZoom(2.5, 0.25, 0.75));
    await h.galleryScroll(0.4);
    await h.livePhoto(3);
    await h.videoState(3, 1234.9, true);
    await h.setStatus('live');
    await h.kick('nobody');
    await h.rekey(4);
    await h.react(3, 2);
    await fence(hostJ, gina, gus);
    const hostId = host.user.id;
    for (const g of [gina, gus]) {
      expect(typesOf(g)).toEqual(['nav', 'view', 'map_pan', 'photo_zoom', 'gallery_scroll', 'live_photo', 'video', 'status', 'kick', 'rekey', 'reaction']);
      // fromEntries keeps the last payload of each type. For nav that is the fence, not index 3,
      // which is why nav is not looked at below.
      const byType = Object.fromEntries(g.events.map((e) => [e.type, e.payload]));
      expect(byType.view).toEqual({ view: 'gallery', photo_index: 3, from: hostId });
      expect(byType.map_pan).toEqual({ lat: 52.5, lng: 13.4, zoom: 11.5, selected_photo_id: 'p1', from: hostId });
      // Only the keys are compared: the zoom's own fields are spread beside photo_index, and the
      // sender is added last.
      expect(Object.keys(byType.photo_zoom!)).toEqual(['photo_index', 'scale', 'u', 'v', 'from']);
      // The position was sent as 1234.9 and travels as whole milliseconds.
      expect(byType.video).toEqual({ photo_index: 3, position_ms: 1234, playing: true, from: hostId });
      expect(byType.reaction).toEqual({ emoji: '\u2764\uFE0F', photo_index: 3, name: 'Hostess', count: 2, from: hostId });
    }
    // No echo to the sender.
    expect(hostJ.events).toEqual([]);

    await gina.channel.react(1, 5);
    await waitFor('hearts at the host', () => hostJ.events.length === 1);
    // Gus already holds the host's reaction with count 2, so the wait has to look for count 5.
    await waitFor('hearts at the other guest', () => gus.events.some((e) => e.type === 'reaction' && e.payload.count === 5));
    expect(hostJ.events[0]).toEqual({ type: 'reaction', payload: expect.objectContaining({ count: 5, name: 'Gina', from: gina.person.user.id }) });
  });

  it("gives a guest who claims the host's id no host powers on the other screens", async () => {
    const { host, sessionId, hostJ, gus } = await liveTrio();
    const sly = await signedIn('Sly');
    // Sly joins properly with the phrase, so the backend lets him onto the topic. What is tested
    // is the false identity, not admission.
    await sly.service.joinByPhrase((await host.service.fetchSession(sessionId)).pairing_phrase as string);
    // Sly's channel says it is the host: presence key, tracked user_id and every `from`.
    const forger = open(sly, sessionId, host.user.id, 0, host.user.id);
    await connected(forger);
    await seeEachOther(4, hostJ, gus);
    // The same socket's channel, for messages the app itself would never send.
    const raw = sly.client.getChannels()[0]!;

    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await forger.channel.navigate(7);
      await forger.channel.setStatus('ended');
      // Other letter case must not get a host-only event past the check; neither 'NAV' nor 'Kick'
      // may show up at Gus.
      await raw.send({ type: 'broadcast', event: 'NAV', payload: { photo_index: 8, from: host.user.id } });
      await raw.send({ type: 'broadcast', event: 'Kick', payload: { user_id: gus.person.user.id, from: host.user.id } });
      await forger.channel.react(0, 3);
      await fence(hostJ, gus);
    } finally {
      // Restored in finally, so that a failed wait does not leave console.log silent for the tests
      // after it.
      log.mockRestore();
    }
    // The heart was the forger's last send. Once it is here, the four messages sent before it on
    // the same socket have been handled as well, so their absence below means they were dropped.
    // The fence orders only the host's own sends.
    await waitFor('the forged heart', () => gus.events.some((e) => e.type === 'reaction'));
    expect(typesOf(gus)).toEqual(['reaction']);
    // The heart is Sly's, in Sly's colour, whatever the payload claimed.
    expect(gus.events.find((e) => e.type === 'reaction')!.payload.from).toBe(sly.user.id);
    const seen = gus.channel.participants.value.map((p) => [p.userId, p.name, p.isHost]);
    expect(seen).toContainEqual([sly.user.id, 'Sly', false]);
    expect(seen.filter(([, , isHost]) => isHost)).toEqual([[host.user.id, 'Hostess', true]]);

    // With the real host gone, the forger does not count as a present host.
    await hostJ.channel.dispose();
    // Gina, Gus and Sly remain of the four.
    await waitFor('the host to leave', () => gus.channel.participants.value.length === 3);
    expect(gus.channel.isHostPresent).toBe(false);
  });

  it('refuses a newcomer while locked and lets a guest already in rejoin', async () => {
    const { host, sessionId, phrase, hostJ, gina } = await liveTrio();
    // The lock stops newcomers only. Disposing Gina's channel takes her out of presence but does
    // not end her membership, so the same phrase still gives her the session id.
    await host.service.setLocked(sessionId, true);
    const late = await signedIn('Late');
    await expect(late.service.joinByPhrase(phrase)).rejects.toMatchObject({ message: 'This session is locked. Ask the host to unlock it.' });
    await gina.channel.dispose();
    await waitFor('Gina to leave', () => hostJ.channel.participants.value.length === 2);
    expect(await gina.person.service.joinByPhrase(phrase)).toEqual({ sessionId });
    const again = open(gina.person, sessionId, host.user.id);
    await connected(again);
    await seeEachOther(3, hostJ);
  });

  it('removes a guest: kick for them, a new epoch for everyone else, and no way back in', async () => {
    const { host, sessionId, phrase, hostJ, gina, gus } = await liveTrio();
    // Returns the session's new epoch, here 0 raised to 1.
    const epoch = await removeGuestFromSession(host.service, hostJ.channel, sessionId, gina.person.user.id);
    expect(epoch).toBe(1);

    // Gina is told on the old topic and the backend confirms it.
    await waitFor('the kick', () => gina.events.some((e) => e.type === 'kick'));
    expect(gina.events.find((e) => e.type === 'kick')!.payload.user_id).toBe(gina.person.user.id);
    expect(await gina.person.service.wasRemoved(sessionId)).toBe(true);

    // Gus re-reads the row on rekey and finds the new epoch there.
    await waitFor('the rekey', () => gus.events.some((e) => e.type === 'rekey'));
    // The fetched row is compared with the epoch of the channel Gus still has open, which is 0, so
    // newEpoch is reported as 1.
    const next = readRemoteRow(await gus.person.service.fetchSession(sessionId), gus.channel.channelEpoch);
    expect(next.newEpoch).toBe(1);

    // The epoch is fixed when a channel is constructed, so moving on means disposing the old
    // channel and opening another.
    await hostJ.channel.dispose();
    await gus.channel.dispose();
    // The host first, so that it is also first by join time.
    const host1 = open(host, sessionId, host.user.id, 1);
    await connected(host1);
    const gus1 = open(gus.person, sessionId, host.user.id, 1);
    await connected(gus1);
    await seeEachOther(2, host1, gus1);
    await host1.channel.navigate(2);
    // gus1 starts with an empty event list, so any nav in it must have come over the new topic.
    await waitFor('the host on the new epoch', () => gus1.events.some((e) => e.type === 'nav'));

    // Gina can neither open the new topic nor join again with the phrase.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const gina1 = open(gina.person, sessionId, host.user.id, 1);
      // A refused join shows as 'reconnecting', the same state as a lost connection. The logged
      // CHANNEL_ERROR line is what tells the two apart.
      await waitFor('the refusal', () => gina1.channel.connectionState.value === 'reconnecting');
      expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^Session channel CHANNEL_ERROR: /));
      await gina1.channel.dispose();
    } finally {
      log.mockRestore();
    }
    await expect(gina.person.service.joinByPhrase(phrase)).rejects.toMatchObject({ message: "You were removed from this session and can't rejoin it." });
    expect(host1.channel.participants.value.map((p) => p.name)).toEqual(['Hostess', 'Gus']);
  });

  it('comes back by itself after the socket drops, with one resync and presence restored', async () => {
    const { hostJ, gina, gus } = await liveTrio();
    await fence(hostJ, gina);
    // The first connection brings no resync; the event is kept for coming back after a loss, when
    // messages may have been missed.
    expect(gina.events.filter((e) => e.type === 'resync')).toEqual([]);

    // As a lost network: the socket ends without a goodbye.
    const conn = (gina.person.client.realtime as unknown as { socketAdapter: { socket: { conn: WebSocket } } }).socketAdapter.socket.conn;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // terminate() cuts the socket without a closing handshake. The socket is reached through
      // internal fields of the realtime client, so a library update can break this access.
      conn.terminate();
      // The loss must be seen first, or the next wait would pass at once on the old 'connected'.
      await waitFor('the drop to be seen', () => gina.channel.connectionState.value !== 'connected');
      await waitFor('the way back', () => gina.channel.connectionState.value === 'connected');
      await waitFor('the resync', () => gina.events.some((e) => e.type === 'resync'));
      await seeEachOther(3, hostJ, gina, gus);
      // The fence shows that Gina receives again and gives a duplicate resync time to turn up
      // before the count.
      await fence(hostJ, gina);
      expect(gina.events.filter((e) => e.type === 'resync')).toHaveLength(1);
      expect(gina.states).toContain('reconnecting');

      // A forced reconnect does the same once more.
      gina.channel.reconnectNow();
      // Checked without a wait, so reconnectNow() has to change the state before it returns.
      expect(gina.channel.connectionState.value).toBe('reconnecting');
      await waitFor('the second resync', () => gina.events.filter((e) => e.type === 'resync').length === 2);
      await fence(hostJ, gina);
      expect(gina.events.filter((e) => e.type === 'resync')).toHaveLength(2);
      expect(gina.channel.connectionState.value).toBe('connected');
    } finally {
      log.mockRestore();
    }
  });
});

describe('who may open which epoch after a removal', () => {
  let world: { sessionId: string; hostId: string; people: Record<'host' | 'kept' | 'removed' | 'stranger', Person> };
  // The session is built once for all rows. That works because a row only opens and disposes a
  // channel and leaves membership and epoch as they were.
  beforeAll(async () => {
    const s = await hostedSession(['Kept', 'Removed']);
    const [kept, removed] = s.guests as [Person, Person];
    // With null for the channel the removal still reaches the backend and raises the epoch to 1,
    // though there is no channel to send a kick or rekey on.
    expect(await removeGuestFromSession(s.host.service, null, s.sessionId, removed.user.id)).toBe(1);
    world = { sessionId: s.sessionId, hostId: s.host.user.id, people: { host: s.host, kept, removed, stranger: await signedIn('Stranger') } };
  });

  // Membership and epoch both count: the kept guest gets in on 1 but not on 2, while the removed
  // guest fails even on 0, the epoch they once belonged to.
  it.each([
    ['the host is admitted on the new epoch', 'host', 1, true],
    ['a remaining guest is admitted on the new epoch', 'kept', 1, true],
    ['a remaining guest is refused an epoch not reached yet', 'kept', 2, false],
    ['the removed guest is refused the new epoch', 'removed', 1, false],
    ['the removed guest is refused the old epoch', 'removed', 0, false],
    ['a stranger is refused', 'stranger', 1, false],
  ] as const)('%s', async (_name, who, epoch, admitted) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const j = open(world.people[who], world.sessionId, world.hostId, epoch);
      // Either state is an answer, admission or refusal; 'connecting' means the server has not
      // decided yet.
      await waitFor('an answer', () => ['connected', 'reconnecting'].includes(j.channel.connectionState.value));
      expect(j.channel.connectionState.value).toBe(admitted ? 'connected' : 'reconnecting');
      await j.channel.dispose();
    } finally {
      log.mockRestore();
    }
  });
});

describe('session channel lifecycle', () => {
  it('sends nothing before connect or after dispose, joins once and releases once', async () => {
    const { host, sessionId, guests } = await hostedSession(['Gina']);
    // Built by hand because open() would connect at once, and the send before connect() is part of
    // the test. It is added to the shared list for the cleanup.
    const hostJ = { person: host, channel: new SessionChannel({ client: host.client, sessionId, userId: host.user.id, hostId: host.user.id, displayName: 'H', channelEpoch: 0 }) };
    channels.push(hostJ.channel);
    const gina = open(guests[0]!, sessionId, host.user.id);
    await connected(gina);
    await hostJ.channel.navigate(1);
    hostJ.channel.connect();
    hostJ.channel.connect();
    // The second connect() must not register another channel on the client.
    expect(host.client.getChannels()).toHaveLength(1);
    await waitFor('the host', () => hostJ.channel.connectionState.value === 'connected');
    await hostJ.channel.navigate(2);
    // Had the earlier navigate(1) been held back and sent on connecting, it would arrive as well
    // and fail the last check.
    await waitFor('the nav', () => gina.events.length === 1);
    await hostJ.channel.dispose();
    await hostJ.channel.dispose();
    expect(hostJ.channel.isDisposed).toBe(true);
    expect(host.client.getChannels()).toHaveLength(0);
    await hostJ.channel.navigate(3);
    // A disposed channel stays disposed: neither connect() nor reconnectNow() may put a channel
    // back on the client.
    hostJ.channel.connect();
    hostJ.channel.reconnectNow();
    expect(host.client.getChannels()).toHaveLength(0);
    expect(gina.events.map((e) => e.payload.photo_index)).toEqual([2]);
  });

  it('gives up leaving after 2 seconds when the leave gets no answer', async () => {
    // supabase-js settles a leave without waiting for the server, so only a client whose
    // removal never settles (a stuck runtime) shows the limit; everything else is the real client.
    const { host, sessionId } = await hostedSession();
    // The object inherits everything from the real client and replaces only removeChannel, with a
    // promise that never settles.
    const stuck = Object.create(host.client, { removeChannel: { value: () => new Promise(() => undefined) } }) as typeof host.client;
    const channel = new SessionChannel({ client: stuck, sessionId, userId: host.user.id, hostId: host.user.id, displayName: 'H', channelEpoch: 0 });
    channel.connect();
    await waitFor('the host', () => channel.connectionState.value === 'connected');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Runs on the real clock, so this line waits out the limit. dispose() must then resolve, not
      // reject, and leave a single log line.
      await channel.dispose();
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Session channel leave: /)]);
    } finally {
      log.mockRestore();
    }
    expect(channel.isDisposed).toBe(true);
    // The replaced removeChannel left the channel on the real client, and this channel is not in
    // the shared list, so it is removed here.
    await host.client.removeAllChannels();
  });
});

/*
 * Runs SessionService against a backend in the roles of host, guest and stranger, and checks the
 * results from return values or by reading the row back through the admin helpers. The fixtures
 * supply signed-in users, each with a service of their own, and a hosted session with its phrase
 * and guests. Network trouble is staged through a user's intercept: match picks requests by URL,
 * and handle answers in place of the backend or passes the request on. An intercept stays in force
 * until it is set to null, so several handlers clear it themselves to affect a single request.
 * Clients opened directly with appClient are closed inside the test, while closeAll runs once
 * after all tests.
 */
import type { Session, User } from '@supabase/supabase-js';
import { setTrackedSession } from '../../../src/core/supabase_client';
import { SessionLockSwitch } from '../../../src/features/sessions/session_follow';
import { SessionNotFoundException, SessionService } from '../../../src/features/sessions/session_service';
import { appClient, closeClient } from '../../support/backend';
import {
  addPhotos,
  adminReadSession,
  adminUpdateSession,
  closeAll,
  hostedSession,
  makeAlbum,
  signedIn,
} from './session_fixtures';

afterAll(closeAll);

/**
 * Turns a rejection into a value, so a test can check its class, text or code after a single call.
 * The throw stands outside the try: if it were inside, the catch would hand it back as though the
 * promise had failed.
 */
const errorOf = async (p: Promise<unknown>): Promise<unknown> => {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
};

describe('displayName', () => {
  const cases: [string, Partial<User> | null, string][] = [
    ['a metadata name, trimmed', { user_metadata: { name: '  Ada Lovelace ' }, email: 'ada@example.test' }, 'Ada Lovelace'],
    ['a blank metadata name falls back to the address before its first at sign', { user_metadata: { name: '   ' }, email: 'ada.l@x@example.test' }, 'ada.l'],
    ['a name that is not text falls back to the address', { user_metadata: { name: 42 }, email: 'bob@example.test' }, 'bob'],
    ['an address without an at sign gives "Guest"', { user_metadata: {}, email: 'nobody' }, 'Guest'],
    ['no name and no address give "Guest"', { user_metadata: {} }, 'Guest'],
    ['signed out gives "Guest"', null, 'Guest'],
  ];
  it.each(cases)('%s', async (_name, user, want) => {
    const { client } = await appClient();
    // The fixed user fields come first and the case's fields are spread over them, so a row can
    // override them but need not repeat them. The cast is needed because this session carries no
    // tokens.
    setTrackedSession(client, user ? ({ user: { id: 'u1', app_metadata: {}, aud: '', created_at: '', ...user } } as Session) : null);
    expect(new SessionService(client).displayName).toBe(want);
    await closeClient(client);
  });
});

describe('joinByPhrase', () => {
  it('joins with the phrase as given and the display name, and returns the session id', async () => {
    const { sessionId, phrase } = await hostedSession();
    const guest = await signedIn('  Gina ');
    // Phrases are created in lower case, so joining with the upper-case form shows that letter
    // case does not matter.
    expect(await guest.service.joinByPhrase(phrase.toUpperCase())).toEqual({ sessionId });
    // Reading the row through the guest's own client, not the admin helper, shows that joining
    // gave this user access to it.
    const { data } = await guest.client.from('sharing_sessions').select('id').eq('id', sessionId);
    expect(data).toEqual([{ id: sessionId }]);
  });

  it('fails with SessionNotFoundException for a phrase no open session has', async () => {
    const guest = await signedIn('Gina');
    const e = await errorOf(guest.service.joinByPhrase('no-such-phrase'));
    expect(e).toBeInstanceOf(SessionNotFoundException);
    // String() of a plain Error puts the error's name and a colon before the message. This
    // exception must give the bare sentence.
    expect(String(e)).toBe('No active session with that phrase');
  });

  it.each([
    ['a locked session refuses a newcomer', 'locked', 'This session is locked. Ask the host to unlock it.'],
    ['a removed guest cannot rejoin', 'removed', "You were removed from this session and can't rejoin it."],
    ['five phrases that matched nothing within a minute stop a sixth try', 'guessing', 'Too many attempts to join a session. Please wait a minute and try again.'],
  ])('%s, with the backend message', async (_name, how, message) => {
    // The session and its phrase are valid in all three cases, so the refusal at the end comes
    // from the state set up below and not from a wrong phrase.
    const { host, sessionId, phrase } = await hostedSession();
    const guest = await signedIn('Gina');
    if (how === 'locked') await host.service.setLocked(sessionId, true);
    if (how === 'removed') {
      await guest.service.joinByPhrase(phrase);
      await host.service.removeParticipant(sessionId, guest.user.id);
    }
    if (how === 'guessing') {
      // The misses are awaited one by one, and each must still be the ordinary not-found failure.
      // Only the sixth attempt, made with the right phrase, meets the limit.
      for (let i = 0; i < 5; i++) await expect(guest.service.joinByPhrase(`wrong-${i}-phrase`)).rejects.toBeInstanceOf(SessionNotFoundException);
    }
    expect(await errorOf(guest.service.joinByPhrase(phrase))).toMatchObject({ message });
  });

  it('lets a guest already in rejoin a locked session', async () => {
    const { host, sessionId, phrase, guests } = await hostedSession(['Gina']);
    await host.service.setLocked(sessionId, true);
    // A lock keeps out newcomers only. Someone who is already a participant gets the same session
    // id again, as after a dropped connection.
    expect(await guests[0]!.service.joinByPhrase(phrase)).toEqual({ sessionId });
  });
});

describe('activeSession', () => {
  it('gives a guest the joined session with its album title', async () => {
    const { sessionId, guests } = await hostedSession(['Gina']);
    const row = await guests[0]!.service.activeSession();
    expect(row).toMatchObject({ id: sessionId, status: 'lobby', locked: false, channel_epoch: 0, albums: { title: 'Trip' } });
  });

  it('prefers a hosted session to a newer joined one', async () => {
    const me = await signedIn('Me');
    const myAlbum = await makeAlbum(me, 'Mine');
    // The hosted session is created before the other one, so choosing by age alone would return
    // the joined session. The expected result shows that hosting outranks recency.
    const mine = await me.service.createSession(myAlbum);
    const other = await hostedSession();
    await me.service.joinByPhrase(other.phrase);
    expect(await me.service.activeSession()).toMatchObject({ id: mine.id, albums: { title: 'Mine' } });
  });

  // The two patches are separate on purpose: the second leaves the status alone and only moves the
  // expiry one second into the past, so a lookup that checked nothing but the status would still
  // return the row.
  it.each([
    ['ended', { status: 'ended' }],
    ['expired', { expires_at: new Date(Date.now() - 1000).toISOString() }],
  ])('never returns an %s session', async (_name, patch) => {
    const { host, sessionId, guests } = await hostedSession(['Gina']);
    await adminUpdateSession(sessionId, patch);
    expect(await host.service.activeSession()).toBeNull();
    expect(await guests[0]!.service.activeSession()).toBeNull();
    expect(await host.service.activeHostedSession((await adminReadSession(sessionId)).album_id as string)).toBeNull();
  });

  it('hides the session from a removed guest', async () => {
    const { host, sessionId, guests } = await hostedSession(['Gina']);
    await host.service.removeParticipant(sessionId, guests[0]!.user.id);
    expect(await guests[0]!.service.activeSession()).toBeNull();
  });

  it('sends nothing when signed out, and turns a failure into none with a console line', async () => {
    // No user is signed in on this client, and both lookups must answer null instead of throwing.
    const { client } = await appClient();
    const service = new SessionService(client);
    expect(await service.activeSession()).toBeNull();
    expect(await service.activeHostedSession('x')).toBeNull();
    await closeClient(client);

    const me = await signedIn('Me');
    // Answers the session lookup with an HTTP error and a JSON error body, so the failure comes
    // from the response and not from a broken connection.
    me.intercept = {
      match: (u) => u.includes('/rest/v1/sharing_sessions'),
      handle: async () => new Response('{"message":"boom","code":"XX000"}', { status: 400, headers: { 'content-type': 'application/json' } }),
    };
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await me.service.activeSession()).toBeNull();
      // Comparing the whole list with a one-element list also proves that exactly one line was
      // printed. The pattern fixes the start of the line and leaves the error text open.
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Active session lookup failed: /)]);
    } finally {
      // Restoring in finally keeps the console from staying silent in later tests when an
      // expectation above fails.
      log.mockRestore();
    }
  });
});

describe('activeHostedSession', () => {
  it("returns the newer of two open sessions of the album and ignores other albums and others' sessions", async () => {
    const { host, albumId, sessionId: older } = await hostedSession();
    const newer = await host.service.createSession(albumId);
    // This session is the host's newest, so a lookup that forgot to filter by album would return
    // it instead of the newer 'Trip' session.
    await host.service.createSession(await makeAlbum(host, 'Elsewhere'));
    const stranger = await hostedSession();
    expect(older).not.toBe(newer.id);
    expect(await host.service.activeHostedSession(albumId)).toMatchObject({ id: newer.id, pairing_phrase: newer.phrase, albums: { title: 'Trip' } });
    // The stranger's album does have an open session, but this user does not host it, so the
    // answer is null.
    expect(await host.service.activeHostedSession(stranger.albumId)).toBeNull();
  });
});

describe('createSession', () => {
  it('returns the id and a phrase of three words', async () => {
    const host = await signedIn('Host');
    const created = await host.service.createSession(await makeAlbum(host));
    expect(created.phrase).toMatch(/^[a-z]+-[a-z]+-[a-z]+$/);
    expect(await adminReadSession(created.id)).toMatchObject({ host_id: host.user.id, status: 'lobby', channel_epoch: 0 });
  });

  // All three bodies arrive with status 200, so the client library reports no error and the
  // service has to check the shape itself. It needs a list whose element has both an id and a
  // phrase.
  it.each([
    ['an empty list', '[]'],
    ['a value that is not a list', '{"id":"x","pairing_phrase":"a-b-c"}'],
    ['an element without a phrase', '[{"id":"x"}]'],
  ])('fails on %s', async (_name, body) => {
    const host = await signedIn('Host');
    host.intercept = {
      match: (u) => u.includes('/rpc/create_sharing_session'),
      handle: async () => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
    };
    await expect(host.service.createSession('x')).rejects.toBeInstanceOf(Error);
  });
});

describe('host state', () => {
  it('sends nothing without a change and writes only what it is given', async () => {
    const { host, sessionId } = await hostedSession();
    // Setting up the session already made requests through this client. Emptying the record first
    // means that whatever appears in it afterwards was sent by the update under test.
    host.calls.length = 0;
    await host.service.updateHostState(sessionId);
    expect(host.calls).toEqual([]);
    await host.service.updateHostState(sessionId, { photoIndex: 3, view: 'map', mapState: { center: { lat: 1.5, lng: 2 }, zoom: 9, selectedPhotoId: null } });
    // The second write names only the status. Photo index 3, the map view and the map state must
    // survive it, which shows that fields left out are not reset to defaults.
    await host.service.updateHostState(sessionId, { status: 'live' });
    expect(await adminReadSession(sessionId)).toMatchObject({
      status: 'live',
      current_photo_index: 3,
      current_view: 'map',
      map_state: { center: { lat: 1.5, lng: 2 }, zoom: 9, selectedPhotoId: null },
    });
  });

  it('leaves an ended session as it is, without failing', async () => {
    const { host, sessionId } = await hostedSession();
    await host.service.endSession(sessionId);
    // The call resolves, yet neither field may change: the status stays 'ended' and the index
    // stays 0. A late update from a host's screen therefore cannot reopen a session.
    await host.service.updateHostState(sessionId, { photoIndex: 5, status: 'live' });
    expect(await adminReadSession(sessionId)).toMatchObject({ status: 'ended', current_photo_index: 0 });
  });

  it('lets no guest move the host position', async () => {
    const { sessionId, guests } = await hostedSession(['Gina']);
    // The guest's write is refused without an error, so the only proof is the row itself, read
    // through the admin helper.
    await guests[0]!.service.updateHostState(sessionId, { photoIndex: 4 });
    expect(await adminReadSession(sessionId)).toMatchObject({ current_photo_index: 0 });
  });
});

describe('setLocked', () => {
  it('writes overlapping taps in the order they were made, so the last tap wins', async () => {
    const { host, sessionId } = await hostedSession();
    // The first write is held back at the network, as on a slow link.
    let held = 0;
    host.intercept = {
      // The counter moves only when the URL matches, because && stops early otherwise. Only the
      // first session request sees 0 and is held; later ones go straight through.
      match: (u) => u.includes('/rest/v1/sharing_sessions') && held++ === 0,
      handle: async (url, init) => {
        await new Promise((r) => setTimeout(r, 300));
        host.intercept = null;
        return fetch(url, init);
      },
    };
    // All four calls start without waiting for each other. If they were sent independently, the
    // last three would reach the row during the 300 ms delay and the held true would land last,
    // leaving the session locked. Queued in order, they end with false.
    await Promise.all([true, false, true, false].map((v) => host.service.setLocked(sessionId, v)));
    expect((await adminReadSession(sessionId)).locked).toBe(false);
  });

  it('reports a failed write to its own caller and still runs the next one', async () => {
    const { host, sessionId } = await hostedSession();
    host.intercept = {
      match: (u) => u.includes('/rest/v1/sharing_sessions'),
      handle: async () => {
        // Clearing the intercept before throwing limits the failure to the first write, so the
        // second one reaches the backend.
        host.intercept = null;
        throw new TypeError('fetch failed');
      },
    };
    // Both calls are made before either is awaited, so the second is already waiting when the
    // first fails. The first rejection must reach its own caller and must not break the chain:
    // awaiting the second would throw if it did.
    const first = host.service.setLocked(sessionId, false);
    const second = host.service.setLocked(sessionId, true);
    await expect(first).rejects.toBeTruthy();
    await second;
    expect((await adminReadSession(sessionId)).locked).toBe(true);
  });
});

describe('lock switch over the service', () => {
  it.each([
    ['three quick taps on a good link', [true, true, true]],
    ['two quick taps that both fail', [false, false]],
    ['a failing tap between two good ones', [true, false, true]],
  ])('%s leave the switch showing what the row holds', async (_name, outcomes) => {
    const { host, sessionId } = await hostedSession();
    let n = 0;
    host.intercept = {
      match: (u) => u.includes('/rest/v1/sharing_sessions'),
      handle: async (url, init) => {
        // Outcomes are used up in the order of requests: true passes the request on and false
        // answers 503. A request beyond the end of the list reads undefined and also fails.
        if (outcomes[n++]) return fetch(url, init);
        return new Response('{"message":"unavailable","code":"XX000"}', { status: 503, headers: { 'content-type': 'application/json' } });
      },
    };
    const sw = new SessionLockSwitch({ service: host.service, sessionId, initial: false });
    // The taps overlap, and a failed one may reject. allSettled waits for all of them regardless,
    // so the comparison below sees the final state.
    await Promise.allSettled(outcomes.map(() => sw.toggle()));
    // The switch is compared with the stored row and not with a fixed value, because the rule is
    // agreement between the two, whatever mix of writes got through.
    expect(sw.locked).toBe((await adminReadSession(sessionId)).locked);
  });
});

describe('fetchSession, removal and photos', () => {
  it('fails with PGRST116 for a session the user may not read', async () => {
    const { sessionId } = await hostedSession();
    const stranger = await signedIn('Stranger');
    // PGRST116 is PostgREST's code for a single-row request that did not match exactly one row. A
    // session the user may not read therefore looks the same as one that does not exist.
    expect(await errorOf(stranger.service.fetchSession(sessionId))).toMatchObject({ code: 'PGRST116' });
  });

  it('moves the session to a new epoch on removal and tells the removed guest', async () => {
    const { host, sessionId, guests } = await hostedSession(['Gina', 'Gus']);
    const [gina, gus] = guests as [typeof guests[0], typeof guests[0]];
    expect(await gina.service.wasRemoved(sessionId)).toBe(false);
    // The returned 1 is the new epoch: a session starts at 0, and the remaining guest reads the
    // same 1 as channel_epoch below.
    expect(await host.service.removeParticipant(sessionId, gina.user.id)).toBe(1);
    expect(await gina.service.wasRemoved(sessionId)).toBe(true);
    expect(await gus.service.wasRemoved(sessionId)).toBe(false);
    expect(await gus.service.fetchSession(sessionId)).toMatchObject({ channel_epoch: 1 });
    expect(await errorOf(gina.service.fetchSession(sessionId))).toMatchObject({ code: 'PGRST116' });
    const stranger = await signedIn('Stranger');
    // Someone who never joined cannot read the session either, but must not be told they were
    // removed. The answer depends on a removal, not on missing access.
    expect(await stranger.service.wasRemoved(sessionId)).toBe(false);
  });

  it("gives a guest the album's photos in the host's order", async () => {
    const { host, albumId, guests } = await hostedSession(['Gina']);
    const ids = await addPhotos(host, albumId, [2, null, 0, 1]);
    const rows = await guests[0]!.service.getSessionPhotos(albumId);
    // The positions given were 2, null, 0 and 1. Sorted upwards, that puts ids[2] first, then
    // ids[3] and ids[0], and the photo without a position, ids[1], comes last.
    expect(rows.map((r) => r.id)).toEqual([ids[2], ids[3], ids[0], ids[1]]);
  });
});

/*
 * Tests joining a session by phrase: first the text rules that clean the input and word the
 * errors, then the join hook against the real local backend. In the hook tests a signed-in
 * person's service is put into the container, the hook is rendered with the route's phrase, and
 * _join() is called as the button would. Success shows as a navigator call, failure as _error with
 * no navigation.
 */
import { act } from '@testing-library/react-native';
import { hyphenateSpaces, joinErrorText, joinPhraseFrom } from '@/features/sessions/join_phrase';
import { useJoinSessionState } from '@/features/sessions/join_session_state';
import { SessionNotFoundException, SessionService, sessionServiceProvider } from '@/features/sessions/session_service';
import { renderState, screenHarness } from '../../support/screen_harness';
import { closeAll, hostedSession, signedIn } from './session_fixtures';

afterAll(closeAll);

describe('the phrase from the input', () => {
  // Blanks and hyphens are trimmed at the ends only, and letter case is kept. If the text holds a
  // p parameter, its value up to & or # wins over everything around it. The name is
  // case-sensitive, so ?P= leaves the whole text as the phrase.
  test.each([
    ['maple-otter-sunny', 'maple-otter-sunny'],
    ['  Maple-Otter-SUNNY ', 'Maple-Otter-SUNNY'],
    ['-maple-otter-sunny-', 'maple-otter-sunny'],
    ['--maple--otter--', 'maple--otter'],
    ['https://kavelin.app/join?p=maple-otter-sunny', 'maple-otter-sunny'],
    ['https://kavelin.app/join?x=1&p=maple-otter-sunny&x=1', 'maple-otter-sunny'],
    ['kavelin://join?p=maple-otter-sunny#top', 'maple-otter-sunny'],
    ['Come look... enter maple otter sunny):\n\nhttps://h/join?p=maple-otter-sunny', 'maple-otter-sunny'],
    ['https://h/join?P=maple', 'https://h/join?P=maple'],
    ['---', ''],
    ['   ', ''],
  ])('%p joins with %p', (input, phrase) => expect(joinPhraseFrom(input)).toBe(phrase));

  // Each space becomes one hyphen, so a double space gives two and the text keeps its length while
  // typing.
  test.each([
    ['maple otter sunny', 'maple-otter-sunny'],
    ['maple  otter', 'maple--otter'],
    ['maple', 'maple'],
  ])('typing %p shows %p', (typed, shown) => expect(hyphenateSpaces(typed)).toBe(shown));

  // An object carrying a backend message is shown in its own words; other errors get the "Could
  // not join" prefix.
  test.each([
    [new SessionNotFoundException(), 'No active session with that phrase. Check the spelling with your host.'],
    [{ message: 'Session is locked', code: 'P0001' }, 'Session is locked'],
    [new TypeError('bad shape'), 'Could not join: TypeError: bad shape'],
  ])('%p reads %p', (error, text) => expect(joinErrorText(error)).toBe(text));
});

describe('useJoinSessionState against the backend', () => {
  async function setup(p: string | null, guestName = 'Gina') {
    const guest = await signedIn(guestName);
    const h = screenHarness();
    // Must come before the render, so that the hook finds this guest's service.
    h.container.set(sessionServiceProvider, guest.service);
    const { result } = renderState(() => useJoinSessionState(p), h);
    return { h, result, guest };
  }

  test('a typed phrase with spaces, in capitals, joins and opens the session page', async () => {
    const s = await hostedSession([]);
    const { h, result } = await setup(null);
    act(() => result.current.onChangeText(s.phrase.toUpperCase().replace(/-/g, ' ')));
    expect(result.current.text).toBe(s.phrase.toUpperCase());
    await act(() => result.current._join());
    expect(h.navigator.calls).toEqual([`replace /session/${s.sessionId}`]);
    // The flag stays set after success, as the page is being replaced; after a failure it goes
    // back to false.
    expect(result.current._joining).toBe(true);
  });

  test('a link from the route is put in as it is and waits for Join', async () => {
    const s = await hostedSession([]);
    const link = `https://kavelin.app/join?p=${s.phrase}`;
    const { h, result } = await setup(link);
    expect(result.current.text).toBe(link);
    // Rendering with a link must not join by itself; the phrase is taken out of the link only when
    // _join() runs.
    expect(h.navigator.calls).toEqual([]);
    await act(() => result.current._join());
    expect(h.navigator.calls).toEqual([`replace /session/${s.sessionId}`]);
  });

  test('an unknown phrase shows the message, enables Join again, and an edit clears it', async () => {
    const { h, result } = await setup(null);
    act(() => result.current.onChangeText('nobody-knows-this'));
    await act(() => result.current._join());
    expect(result.current._error).toBe('No active session with that phrase. Check the spelling with your host.');
    expect([result.current._joining, h.navigator.calls]).toEqual([false, []]);
    act(() => result.current.onChangeText('nobody-knows-thi'));
    expect(result.current._error).toBeNull();
  });

  test.each([
    ['locked', 'a newcomer'],
    ['removed', 'a removed guest'],
  ])('a %s session refuses %s with the backend message', async (kind) => {
    const s = await hostedSession(['Gina']);
    if (kind === 'locked') await s.host.service.setLocked(s.sessionId, true);
    else await s.host.service.removeParticipant(s.sessionId, s.guests[0]!.user.id);
    const h = screenHarness();
    // The locked case needs somebody new, because a guest who is already in may still join a
    // locked session. The removed case needs the very guest who was taken out.
    const joiner = kind === 'locked' ? (await signedIn('Late')).service : s.guests[0]!.service;
    h.container.set(sessionServiceProvider, joiner);
    const { result } = renderState(() => useJoinSessionState(s.phrase), h);
    await act(() => result.current._join());
    expect(result.current._error).toMatch(/\S/);
    // The prefix marks errors without a message of their own, so its absence shows that the
    // backend's wording came through.
    expect(result.current._error).not.toMatch(/^Could not join/);
    expect(h.navigator.calls).toEqual([]);
  });

  test('a second Join while one runs sends nothing more; an empty phrase sends nothing', async () => {
    const s = await hostedSession([]);
    // '---' is trimmed to an empty phrase, which must stop before the service is called.
    const { result, guest } = await setup('---');
    const spy = jest.spyOn(guest.service as SessionService, 'joinByPhrase');
    await act(() => result.current._join());
    expect(spy).not.toHaveBeenCalled();
    act(() => result.current.onChangeText(s.phrase));
    // Both calls start from the same render, before the first one's state change can show. A guard
    // reading only the rendered _joining would still see false and send twice.
    await act(async () => {
      const a = result.current._join();
      const b = result.current._join();
      await Promise.all([a, b]);
    });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

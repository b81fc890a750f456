/*
 * Tests how a page that asks before leaving catches the browser's back button. A fake window keeps
 * a list of paths and an index, and each step tells the listeners first and the router last, so a
 * stopped event shows up as a path the router did not hear. The tests register a guard, step as
 * the user or through win.history, and then compare the questions asked, the moves made and what
 * the router heard. The last group starts on a page loaded by its address, with no entry below it.
 */
import { browserBackOf, type GuardedWindow } from '../../../src/core/views/browser_back';

/**
 * A window with a history of paths. The app's listener is installed first; the router hears
 * each step after it, unless it was stopped. `user(delta)` is the browser's own button;
 * `win.history.go` is what the app's code calls.
 */
function fakeWindow(startPaths: string[], at: number, withNavigationApi = true) {
  // Each call of fakeWindow has its own history and records, so nothing carries over from one test
  // to the next.
  const listeners: ((e: { stopImmediatePropagation(): void }) => void)[] = [];
  const routerHeard: string[] = [];
  const moves: number[] = [];
  // Each entry's history state is the router's id for it.
  let paths = [...startPaths];
  let states: unknown[] = paths.map((_p, i) => ({ id: `r${i}` }));
  // The move happens before the listeners run, as with a browser's popstate: a guard cannot
  // prevent a step, it can only hide it from the router and step back.
  const step = (delta: number) => {
    if (!paths[index + delta]) return; // no entry there: no event
    index += delta;
    moves.push(delta);
    win.location.pathname = paths[index]!;
    let stopped = false;
    // Once a listener stops the event, the remaining ones and the router are skipped. A listener
    // may itself call history.go, which runs a nested step before this one ends.
    for (const l of [...listeners]) if (!stopped) l({ stopImmediatePropagation: () => (stopped = true) });
    if (!stopped) routerHeard.push(win.location.pathname);
  };
  let index = at;
  const win = {
    location: { pathname: paths[at]! },
    navigation: withNavigationApi ? { get currentEntry() { return { index }; }, entries: () => paths.map((p) => ({ url: `http://localhost${p}?from=2026-01-01` })) } : undefined,
    addEventListener: (_t: string, l: (e: { stopImmediatePropagation(): void }) => void) => void listeners.push(l),
    history: {
      go: (d = 0) => step(d),
      back: () => step(-1),
      forward: () => step(1),
      get state() {
        return states[index];
      },
      // Like a browser, a push drops the entries ahead of the current one and sends no event to
      // the listeners.
      pushState: (state: unknown, _u: string, url?: string) => {
        paths = [...paths.slice(0, index + 1), url ?? paths[index]!];
        states = [...states.slice(0, index + 1), state];
        index++;
        win.location.pathname = paths[index]!;
      },
    },
  };
  // user is the raw step, so it goes round anything the tested code does to win.history. That is
  // what separates the user's button from the app's own calls.
  return { win, routerHeard, moves, user: step, asGuarded: win as unknown as GuardedWindow, entries: () => paths.length, at: () => index, stateAt: (i: number) => states[i] };
}

/**
 * Tests that start at 2 are on the review page, and those that start at 3 on its swipe screen.
 */
const PATHS = ['/albums', '/albums/a/select-dates', '/albums/a/review', '/albums/a/review/swipe'];
/**
 * The slash in the prefix keeps a path such as '/albums/a/reviewed' from counting as one of the
 * page's own.
 */
const passes = (p: string) => p === '/albums/a/review' || p.startsWith('/albums/a/review/');

describe('the browser back button on a page that asks before leaving', () => {
  // The way back must undo the whole jump: a step of -2 lands on '/albums' and needs +2. Without
  // the Navigation API the tested case is a single step, answered with +1.
  it.each([
    { name: 'one step back', delta: -1, navigationApi: true, returnStep: 1 },
    { name: 'two steps back (the history menu)', delta: -2, navigationApi: true, returnStep: 2 },
    { name: 'one step back, without the Navigation API', delta: -1, navigationApi: false, returnStep: 1 },
  ])('$name: the router never hears of it, the browser returns to the page, and the page asks', ({ delta, navigationApi, returnStep }) => {
    const { win, routerHeard, moves, user, asGuarded } = fakeWindow(PATHS, 2, navigationApi);
    const back = browserBackOf(asGuarded);
    let asked = 0;
    back.guard({ onBack: () => asked++, passes });
    user(delta);
    expect(asked).toBe(1);
    // The second move is the guard's own return. It must neither ask again nor reach the router,
    // or the router would handle a page change that did not last.
    expect(moves).toEqual([delta, returnStep]);
    expect(win.location.pathname).toBe('/albums/a/review');
    expect(routerHeard).toEqual([]);
  });

  it("the page's own pages pass: forward to the swipe screen and back from it", () => {
    const { routerHeard, user, asGuarded } = fakeWindow(PATHS, 2);
    let asked = 0;
    browserBackOf(asGuarded).guard({ onBack: () => asked++, passes });
    user(1);
    user(-1);
    expect(routerHeard).toEqual(['/albums/a/review/swipe', '/albums/a/review']);
    expect(asked).toBe(0);
  });

  it("the router's own steps pass while a page guards, and the next step of the user is still caught", () => {
    const { win, routerHeard, user, asGuarded } = fakeWindow(PATHS, 3);
    const back = browserBackOf(asGuarded);
    let asked = 0;
    back.guard({ onBack: () => asked++, passes });
    // '/albums' is not a path that passes, so this step gets through only because it was made with
    // history.go and not by the user.
    win.history.go(-3);
    win.history.go(2);
    expect(routerHeard).toEqual(['/albums', '/albums/a/review']);
    user(-1);
    expect(asked).toBe(1);
    expect(win.location.pathname).toBe('/albums/a/review');
  });

  // The event is marked isTrusted false, as for events sent by script. The fake window's events
  // have no such field and are caught, so a missing value does not count as script-made.
  it('a history event the page dispatches itself (a link opened in place) passes', () => {
    const listeners: ((e: { stopImmediatePropagation(): void; isTrusted?: boolean }) => void)[] = [];
    const win = {
      location: { pathname: '/albums/a/select-dates' },
      addEventListener: (_t: string, l: (typeof listeners)[number]) => void listeners.push(l),
      history: { go: () => undefined, back: () => undefined, forward: () => undefined },
    };
    let asked = 0;
    let stopped = false;
    browserBackOf(win as unknown as GuardedWindow).guard({ onBack: () => asked++, passes });
    // The listener is called by hand, since this window has no steps of its own; the path is one
    // that passes would refuse.
    listeners[0]!({ isTrusted: false, stopImmediatePropagation: () => (stopped = true) });
    expect([asked, stopped]).toEqual([0, false]);
  });

  it('a step asked for that leads nowhere is forgotten, so it never lets a later back through', () => {
    // The clock is passed in, so the test can let time run out without waiting.
    let t = 0;
    const { win, routerHeard, user, asGuarded } = fakeWindow(PATHS, 2);
    const back = browserBackOf(asGuarded, () => t);
    let asked = 0;
    back.guard({ onBack: () => asked++, passes });
    // From index 2 there is no entry at 7, so no event comes to use up the expected step. After
    // 2000 ms it must have expired, or the user's back would be taken for it.
    win.history.go(5);
    t += 2000;
    user(-1);
    expect(asked).toBe(1);
    expect(routerHeard).toEqual([]);
  });

  it('asks again on each back, lets the router go once stopped, and a newer guard replaces an older one', () => {
    const { routerHeard, user, asGuarded } = fakeWindow(PATHS, 2);
    const back = browserBackOf(asGuarded);
    const asked: string[] = [];
    const stopOld = back.guard({ onBack: () => asked.push('old'), passes });
    const stop = back.guard({ onBack: () => asked.push('new'), passes });
    // Each back is returned to the page, so the index is 2 again before the next one and the same
    // step can be repeated.
    user(-1);
    user(-1);
    stopOld(); // an older page's stop leaves the newer guard on
    user(-1);
    expect(asked).toEqual(['new', 'new', 'new']);
    stop();
    user(-1);
    expect(routerHeard).toEqual(['/albums/a/select-dates']);
  });

  it('a step that passes is told to the page with where it went: a guest leaving has the page react', () => {
    const { user, asGuarded } = fakeWindow(['/albums', '/session/s'], 1);
    const passed: string[] = [];
    // passes accepts every path here, so onBack must stay silent and onPass alone gets the new
    // path.
    browserBackOf(asGuarded).guard({ onBack: () => passed.push('asked'), passes: () => true, onPass: (p) => passed.push(p) });
    user(-1);
    expect(passed).toEqual(['/albums']);
  });
});

describe('a guarded page loaded by its address', () => {
  const own = '/session/s';
  // Starts with a single entry, the page itself. mayLeave is an object so that a test can change
  // the answer after the guard is in place.
  function loaded(mayLeave: { now: boolean }, withNavigationApi = true) {
    const w = fakeWindow([own], 0, withNavigationApi);
    const asked: string[] = [];
    const stop = browserBackOf(w.asGuarded).guard({
      onBack: () => asked.push('back'),
      passes: (p) => p === own,
      leavesApp: () => mayLeave.now,
    });
    return { ...w, asked, stop };
  }

  it('keeps an entry on top, with the router\'s state, so the browser\'s back asks the page, again on each back', () => {
    const w = loaded({ now: false });
    // The guard has added a second entry with the same path and stands on it, so a back has
    // somewhere to land inside the app.
    expect([w.entries(), w.at()]).toEqual([2, 1]);
    // The added entry repeats the router's state of the first one, id 'r0', so it stands for the
    // same page to the router.
    expect(w.stateAt(1)).toMatchObject({ id: 'r0' });
    // This back lands on the page's own path, which passes accepts, but it still has to ask
    // because it left the extra entry.
    w.user(-1);
    w.user(-1);
    expect(w.asked).toEqual(['back', 'back']);
    expect([w.entries(), w.at(), w.win.location.pathname]).toEqual([2, 1, own]);
    expect(w.routerHeard).toEqual([]);
  });

  it('once the page may leave, the browser goes on back out of the app', () => {
    const mayLeave = { now: false };
    const w = loaded(mayLeave);
    // Changed after the guard was set, so the answer has to be read at the time of the back and
    // not when guarding starts.
    mayLeave.now = true;
    w.user(-1);
    expect(w.asked).toEqual([]);
    // The step off the extra entry, then on back (past the first entry there is nothing here).
    expect(w.moves).toEqual([-1]);
    expect(w.routerHeard).toEqual([]);
  });

  it.each([
    ['a page reached inside the app', () => fakeWindow(['/albums', own], 1)],
    ['a browser without the Navigation API', () => fakeWindow([own], 0, false)],
  ])('%s gets no extra entry', (_name, make) => {
    const w = make();
    browserBackOf(w.asGuarded).guard({ onBack: () => undefined, passes: (p) => p === own, leavesApp: () => false });
    expect(w.entries()).toBe(w.at() + 1);
    expect(w.entries()).toBeLessThan(3);
  });

  it('after the page stops guarding, a back off the extra entry is the router\'s', () => {
    const w = loaded({ now: false });
    w.stop();
    // Stopping leaves the extra entry in the history. The step from it to the first entry reaches
    // the router with the same path, and the page is not asked.
    w.user(-1);
    expect(w.asked).toEqual([]);
    expect(w.routerHeard).toEqual([own]);
  });
});

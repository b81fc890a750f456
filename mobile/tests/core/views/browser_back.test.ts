import { browserBackOf, type GuardedWindow } from '../../../src/core/views/browser_back';

/**
 * A window with a history of paths. The app's listener is installed first; the router hears
 * each step after it, unless it was stopped.
 */
function fakeWindow(paths: string[], at: number, withNavigationApi = true) {
  const listeners: ((e: { stopImmediatePropagation(): void }) => void)[] = [];
  const routerHeard: string[] = [];
  const win = {
    index: at,
    location: { pathname: paths[at]! },
    navigation: withNavigationApi ? { currentEntry: { index: at } } : undefined,
    addEventListener: (_t: string, l: (e: { stopImmediatePropagation(): void }) => void) => void listeners.push(l),
    goes: [] as number[],
    history: { go: (d: number) => (win.goes.push(d), win.step(d)) },
    step(delta: number) {
      win.index += delta;
      win.location.pathname = paths[win.index]!;
      if (win.navigation) win.navigation.currentEntry = { index: win.index };
      let stopped = false;
      for (const l of [...listeners]) if (!stopped) l({ stopImmediatePropagation: () => (stopped = true) });
      if (!stopped) routerHeard.push(win.location.pathname);
    },
  };
  return { win, routerHeard, asGuarded: win as unknown as GuardedWindow };
}

const PATHS = ['/albums', '/albums/a/select-dates', '/albums/a/review', '/albums/a/review/swipe'];
const passes = (p: string) => p.startsWith('/albums/a/review');

describe('the browser back button on a page that asks before leaving', () => {
  it.each([
    { name: 'one step back', delta: -1, navigationApi: true, returnStep: 1 },
    { name: 'two steps back (the history menu)', delta: -2, navigationApi: true, returnStep: 2 },
    { name: 'one step back, without the Navigation API', delta: -1, navigationApi: false, returnStep: 1 },
  ])('$name: the router never hears of it, the browser returns to the page, and the page asks', ({ delta, navigationApi, returnStep }) => {
    const { win, routerHeard, asGuarded } = fakeWindow(PATHS, 2, navigationApi);
    const back = browserBackOf(asGuarded);
    let asked = 0;
    back.guard({ onBack: () => asked++, passes });
    win.step(delta);
    expect(asked).toBe(1);
    expect(win.goes).toEqual([returnStep]);
    expect(win.location.pathname).toBe('/albums/a/review');
    expect(routerHeard).toEqual([]);
  });

  it("the page's own pages pass: forward to the swipe screen and back from it", () => {
    const { win, routerHeard, asGuarded } = fakeWindow(PATHS, 2);
    let asked = 0;
    browserBackOf(asGuarded).guard({ onBack: () => asked++, passes });
    win.step(1);
    win.step(-1);
    expect(routerHeard).toEqual(['/albums/a/review/swipe', '/albums/a/review']);
    expect(asked).toBe(0);
  });

  it('asks again on each back, lets the router go once stopped, and a newer guard replaces an older one', () => {
    const { win, routerHeard, asGuarded } = fakeWindow(PATHS, 2);
    const back = browserBackOf(asGuarded);
    const asked: string[] = [];
    const stopOld = back.guard({ onBack: () => asked.push('old'), passes });
    const stop = back.guard({ onBack: () => asked.push('new'), passes });
    win.step(-1);
    win.step(-1);
    stopOld(); // an older page's stop leaves the newer guard on
    win.step(-1);
    expect(asked).toEqual(['new', 'new', 'new']);
    stop();
    win.step(-1);
    expect(routerHeard).toEqual(['/albums/a/select-dates']);
  });
});

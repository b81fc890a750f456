/*
 * Tests where the app may go, on two levels. redirect is first asked for a single decision per
 * location, given the session, the remembered link, the welcome flag and the photo permission. The
 * router is then asked to resolve whole navigations, in which redirects follow one another until a
 * page, a missing route or an error is reached. A last group uses LocationRouter with small
 * artificial rules to find the exact point where too many redirects end in an error.
 */
import { DebugLogger } from '@/core/debug_logger';
import { parseQuery, splitLocation } from '@/core/routing/location';
import { LocationRouter, RedirectLimitError } from '@/core/routing/location_router';
import { AppRouter, routerProvider } from '@/core/routing/redirect_rule';
import { routeArgs } from '@/core/routing/route_args';
import { joinForward } from '@/core/routing/route_table';
import { authServiceProvider } from '@/features/auth/auth_service';
import { PhotoPermissionStatus as S } from '@/features/permissions/photo_permission_service';
import { routerContainer } from '../../support/fakes';

const CALLED = (path: string) => `🚦 Router redirect called, path=${path}`;
const NONE = '🚦 No redirect needed';
const CHECK = '🚦 Checking permission for /albums route';
const RESULT = (s: string, ok: boolean) => `🚦 Permission check result: PhotoPermissionStatus.${s}, sufficient=${ok}`;
const TO_PERMISSIONS = '🚦 Redirecting to /permissions';

/**
 * Builds a fresh environment with its own log. The clock is fixed at 0 because lines removes the
 * stamps anyway.
 */
async function setup() {
  const env = await routerContainer();
  const log = new DebugLogger(() => 0);
  const router = new AppRouter(env.container, log);
  router.router.debugLogDiagnostics = false;
  // Splitting an empty text would give one empty line, so an empty log is turned into an empty
  // list first.
  const lines = () => (log.getLogs() === '' ? [] : log.getLogs().split('\n').map((l) => l.replace(/^\[[^\]]*\] /, '')));
  return { ...env, router, lines };
}

afterEach(() => jest.restoreAllMocks());

describe('the redirect rule', () => {
  // Optional fields are either inputs that fall back to a default or checks that are skipped when
  // left out. For pendingAfter, null and absent differ: null demands that no link is remembered,
  // absent checks nothing.
  interface Case {
    at: string;
    signedIn: boolean;
    pending?: string;
    /**
     * Left out, the preference is not written at all, which is different from storing false.
     */
    seen?: boolean;
    status?: S;
    skipped?: boolean;
    /**
     * The location the rule sends the user to, or null when the user may stay.
     */
    goes: string | null;
    pendingAfter?: string | null;
    log?: string[];
    /**
     * How often the permission was queried; 0 states that the decision must be reached without
     * asking.
     */
    checks?: number;
  }
  const out = { signedIn: false };
  const inn = { signedIn: true };
  // Some rows fix less obvious limits. Signed out, /loginhelp stays open just like /login, so
  // sign-in pages match by prefix. A /join link replaces an older remembered one, but /albums/join
  // is not remembered. Signed in, /albums needs full access or a skipped permission page, so
  // limited access alone is refused, while /albums/a1 opens without a check. A remembered link
  // wins over the welcome page on /splash, yet is left untouched on /account.
  const cases: Case[] = [
    // signed out: only the sign-in pages open; a join link is remembered
    { ...out, at: '/splash', goes: '/login', log: [CALLED('/splash')] },
    { ...out, at: '/splash', pending: '/join?p=a', goes: '/login', pendingAfter: '/join?p=a' },
    { ...out, at: '/login', goes: null, log: [CALLED('/login'), NONE] },
    { ...out, at: '/signup', goes: null },
    { ...out, at: '/login?next=x', goes: null },
    { ...out, at: '/loginhelp', goes: null },
    { ...out, at: '/join?p=a-b-c', goes: '/login', pendingAfter: '/join?p=a-b-c', log: [CALLED('/join')] },
    { ...out, at: '/join', pending: '/join?p=old', goes: '/login', pendingAfter: '/join' },
    { ...out, at: '/albums/join?p=x', goes: '/login', pendingAfter: null },
    { ...out, at: '/welcome', seen: true, goes: '/login' },
    { ...out, at: '/albums', status: S.granted, goes: '/login', log: [CALLED('/albums')], checks: 0 },
    { ...out, at: '/albums/a1', goes: '/login' },
    { ...out, at: '/permissions', goes: '/login' },
    { ...out, at: '/nowhere', goes: '/login' },
    // signed in on the splash or a sign-in page: the remembered link, else the next page
    { ...inn, at: '/splash', pending: '/join?p=x', seen: false, goes: '/join?p=x', pendingAfter: null, checks: 0 },
    { ...inn, at: '/splash', seen: false, status: S.granted, goes: '/welcome', checks: 0 },
    { ...inn, at: '/splash', seen: true, status: S.granted, goes: '/albums', log: [CALLED('/splash')] },
    { ...inn, at: '/splash', seen: true, status: S.denied, goes: '/permissions' },
    { ...inn, at: '/splash', seen: true, status: S.denied, skipped: true, goes: '/albums' },
    { ...inn, at: '/splash', seen: true, status: S.limited, goes: '/permissions' },
    { ...inn, at: '/splash', seen: true, status: S.notDetermined, goes: '/permissions' },
    { ...inn, at: '/login', pending: '/join?p=y', goes: '/join?p=y', pendingAfter: null },
    { ...inn, at: '/login', seen: true, status: S.restricted, goes: '/permissions' },
    { ...inn, at: '/signup', seen: false, goes: '/welcome' },
    { ...inn, at: '/signup/extra', seen: true, status: S.granted, goes: '/albums' },
    // signed in elsewhere
    { ...inn, at: '/join?p=x', goes: null, log: [CALLED('/join'), NONE] },
    { ...inn, at: '/welcome', seen: false, goes: null, checks: 0 },
    { ...inn, at: '/welcome', seen: true, status: S.granted, goes: '/albums', log: [CALLED('/welcome')] },
    { ...inn, at: '/welcome', seen: true, status: S.denied, goes: '/permissions' },
    { ...inn, at: '/welcome', seen: true, status: S.denied, skipped: true, goes: '/albums' },
    { ...inn, at: '/albums', status: S.granted, goes: null, log: [CALLED('/albums'), CHECK, RESULT('granted', true), NONE] },
    { ...inn, at: '/albums', status: S.denied, goes: '/permissions', log: [CALLED('/albums'), CHECK, RESULT('denied', false), TO_PERMISSIONS] },
    { ...inn, at: '/albums', status: S.limited, goes: '/permissions', log: [CALLED('/albums'), CHECK, RESULT('limited', false), TO_PERMISSIONS] },
    { ...inn, at: '/albums', status: S.limited, skipped: true, goes: null, log: [CALLED('/albums'), CHECK, RESULT('limited', false), NONE] },
    { ...inn, at: '/albums?refresh=1', status: S.denied, goes: '/permissions' },
    { ...inn, at: '/albums/a1', status: S.denied, goes: null, log: [CALLED('/albums/a1'), NONE], checks: 0 },
    { ...inn, at: '/albums/a1/review/swipe', status: S.denied, goes: null, checks: 0 },
    { ...inn, at: '/permissions', status: S.denied, goes: null },
    { ...inn, at: '/account', pending: '/join?p=z', goes: null, pendingAfter: '/join?p=z' },
    { ...inn, at: '/nowhere', goes: null },
  ];

  test.each(cases)('$at signedIn=$signedIn pending=$pending seen=$seen status=$status skipped=$skipped -> $goes', async (c) => {
    const env = await setup();
    if (c.signedIn) env.signIn();
    // Must be stored before redirect runs, since the rule reads the preference while deciding.
    if (c.seen !== undefined) await env.adapters.preferences.setBool('has_seen_welcome', c.seen);
    // Denied is the default, so a row that expects /albums has to ask for access explicitly.
    env.permissions.status = c.status ?? S.denied;
    env.permissions.skipped = c.skipped ?? false;
    env.router.pendingLocation = c.pending ?? null;

    // Asks for one decision without following it, so the result is the next location and not the
    // final page.
    expect(await env.router.redirect(c.at)).toBe(c.goes);
    // Compared with undefined because null is a meaningful expectation here.
    if (c.pendingAfter !== undefined) expect(env.router.pendingLocation).toBe(c.pendingAfter);
    if (c.log) expect(env.lines()).toEqual(c.log);
    if (c.checks !== undefined) expect(env.permissions.checks).toBe(c.checks);
  });

  test('welcome counts as unseen when the preference is absent', async () => {
    const env = await setup();
    env.signIn();
    env.permissions.status = S.granted;
    expect(await env.router.redirect('/splash')).toBe('/welcome');
  });

  test('a remembered link is handed out once', async () => {
    const env = await setup();
    // Called for its side effect: signed out, the join link is stored before the user is sent to
    // /login.
    await env.router.redirect('/join?p=once');
    env.signIn();
    await env.adapters.preferences.setBool('has_seen_welcome', true);
    env.permissions.status = S.granted;
    // Both calls overlap, and exactly one may get the link, so reading and clearing it must not be
    // separated by a wait. Which of the two wins is left open.
    const [a, b] = await Promise.all([env.router.redirect('/splash'), env.router.redirect('/login')]);
    expect([a, b].filter((x) => x === '/join?p=once')).toHaveLength(1);
    // With the link used up, the same location now leads to the ordinary next page.
    expect(await env.router.redirect('/splash')).toBe('/albums');
  });
});

describe('navigation through the router', () => {
  test('cold start signed out: "/" is /splash, which leads to /login', async () => {
    const env = await setup();
    const first = env.router.router.firstLocation('/');
    expect(first).toBe('/splash');
    expect(await env.router.router.resolve(first)).toMatchObject({ kind: 'page', location: '/login', match: { route: { screen: 'LoginScreen' } } });
  });

  // A missing, empty or bare root link starts at the splash, and a query on the root is dropped.
  // Other links are kept with their query.
  test.each([
    [null, '/splash'],
    ['', '/splash'],
    ['/', '/splash'],
    ['/?utm=x', '/splash'],
    ['/join?p=a-b', '/join?p=a-b'],
    ['/albums/a1', '/albums/a1'],
  ])('first location of starting link %p is %p', async (link, first) => {
    const env = await setup();
    expect(env.router.router.firstLocation(link)).toBe(first);
  });

  test('a join link carried over a sign-in ends on the join screen with its phrase', async () => {
    const env = await setup();
    // The page shown is the login, while the link stays remembered in the router for the next
    // step.
    expect(await env.router.router.resolve('/join?p=red-fox-sky')).toMatchObject({ kind: 'page', location: '/login' });
    env.signIn();
    // Two redirects happen in here: the rule turns /splash into the remembered /join link, and the
    // route for /join forwards that to /albums/join with the query intact.
    const r = await env.router.router.resolve('/splash');
    expect(r).toMatchObject({ kind: 'page', location: '/albums/join?p=red-fox-sky', match: { route: { screen: 'JoinSessionScreen' } } });
    expect(routeArgs.joinSession(parseQuery(splitLocation('/albums/join?p=red-fox-sky').query))).toEqual({ phrase: 'red-fox-sky' });
    // The link was used; the next splash goes to the welcome page.
    expect(await env.router.router.resolve('/splash')).toMatchObject({ location: '/welcome' });
  });

  // The forward always writes a question mark, even with nothing behind it, and passes the query
  // on without decoding it: a%20b stays a%20b.
  test.each([
    ['/join?p=a-b-c', '/albums/join?p=a-b-c'],
    ['/join', '/albums/join?'],
    ['/join?', '/albums/join?'],
    ['/join?p=a%20b&x=1', '/albums/join?p=a%20b&x=1'],
  ])('signed in, %s forwards to %s', async (from, to) => {
    const env = await setup();
    env.signIn();
    expect(await env.router.router.resolve(from)).toMatchObject({ kind: 'page', location: to });
    expect(joinForward(from)).toBe(to);
  });

  // The bare question mark left by forwarding /join must read as no phrase, not as an empty one.
  test('/join without a query gives the join screen no phrase', () => {
    expect(routeArgs.joinSession(parseQuery(splitLocation('/albums/join?').query))).toEqual({ phrase: null });
  });

  test('signed in without access, /albums goes to /permissions and album pages open', async () => {
    const env = await setup();
    env.signIn();
    expect(await env.router.router.resolve('/albums')).toMatchObject({ kind: 'page', location: '/permissions' });
    // The same denied permission does not hold here, because the check applies to the album list
    // and not to the pages below it.
    expect(await env.router.router.resolve('/albums/a1/select-dates')).toMatchObject({ kind: 'page', location: '/albums/a1/select-dates' });
    env.permissions.skipped = true;
    expect(await env.router.router.resolve('/albums')).toMatchObject({ kind: 'page', location: '/albums' });
  });

  test('an unknown location passes the rule and then has no route', async () => {
    const env = await setup();
    // Signed out, the rule would answer with /login and the missing route would never be reached.
    env.signIn();
    expect(await env.router.router.resolve('/albums/a1/nope')).toEqual({ kind: 'notFound', location: '/albums/a1/nope' });
  });

  test('a redirect that fails ends in the error page', async () => {
    const env = await setup();
    // Replaces the auth service by one whose currentUser throws when read, so the failure arises
    // inside the rule. The navigation must still resolve, with the error as its result.
    env.container.set(
      authServiceProvider,
      { get currentUser(): never { throw new Error('boom'); } } as never,
    );
    expect(await env.router.router.resolve('/albums')).toMatchObject({ kind: 'error', error: new Error('boom') });
  });

  test('routerProvider holds one router per container', async () => {
    const env = await setup();
    // Getting the same instance matters because the remembered link lives in the router; a second
    // one would not know it.
    expect(env.container.get(routerProvider)).toBe(env.container.get(routerProvider));
    expect(env.container.get(routerProvider).router.redirectLimit).toBe(5);
  });
});

describe('the redirect limit', () => {
  // Each location /n redirects to /n+1 until /stop.
  const chain = (stop: number) => async (l: string) => {
    // Reads the number behind the slash: with stop 5, /0 leads to /1 and so on, and /5 returns
    // null after exactly five redirects.
    const n = Number(l.slice(1));
    return n < stop ? `/${n + 1}` : null;
  };
  // Gives each location in the chains a page, so a failure can only come from the limit and not
  // from a missing route.
  const routes = Array.from({ length: 20 }, (_, i) => ({ path: `/${i}`, screen: 'AccountScreen' as const }));

  test('five redirects in one navigation are allowed', async () => {
    const r = new LocationRouter(routes, chain(5), 5);
    expect(await r.resolve('/0')).toMatchObject({ kind: 'page', location: '/5' });
  });

  test('the sixth ends in the error page', async () => {
    // Reaching /6 from /0 takes six redirects, one more than the limit of 5.
    const r = new LocationRouter(routes, chain(6), 5);
    const res = await r.resolve('/0');
    expect(res.kind).toBe('error');
    expect((res as { error: unknown }).error).toBeInstanceOf(RedirectLimitError);
    // The message lists the whole path including the location that went over the limit, which
    // shows where a loop runs.
    expect(String((res as { error: unknown }).error)).toContain('/0 => /1 => /2 => /3 => /4 => /5 => /6');
  });

  test('a route redirect counts toward the limit', async () => {
    // Two redirects of different kinds: the rule sends /x to /a, then the route for /a sends it on
    // to /b. Limit 1 therefore fails and limit 2 reaches /b.
    const joins = [{ path: '/a', redirect: () => '/b' }, { path: '/b', screen: 'AccountScreen' as const }];
    const r = new LocationRouter(joins, async (l) => (l === '/x' ? '/a' : null), 1);
    expect((await r.resolve('/x')).kind).toBe('error');
    expect(await new LocationRouter(joins, async (l) => (l === '/x' ? '/a' : null), 2).resolve('/x')).toMatchObject({ location: '/b' });
  });
});

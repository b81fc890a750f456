/*
 * Checks the routing code against the app's screens and files. Paths go through matchRoute, which
 * must give the right screen with decoded parameters, or null. Another test walks src/app on disk
 * and compares it with allRoutePaths, so a route without a matching expo-router file is noticed.
 * The last tests cover how query values become screen arguments and how a location is split.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseQuery, splitLocation } from '@/core/routing/location';
import { allRoutePaths, matchRoute } from '@/core/routing/matcher';
import { routeArgs } from '@/core/routing/route_args';
import { routeTable } from '@/core/routing/route_table';

describe('the route table', () => {
  // '/albums/join' fits '/albums/:albumId' as well, so the fixed segment has to win over the
  // parameter. 'a%20b' shows that parameters arrive decoded.
  test.each([
    ['/splash', 'SplashScreen', {}],
    ['/login', 'LoginScreen', {}],
    ['/signup', 'SignupScreen', {}],
    ['/welcome', 'WelcomeScreen', {}],
    ['/permissions', 'PhotoPermissionScreen', {}],
    ['/albums', 'AlbumListScreen', {}],
    ['/albums/join', 'JoinSessionScreen', {}],
    ['/albums/a1', 'AlbumDetailScreen', { albumId: 'a1' }],
    ['/albums/a%20b', 'AlbumDetailScreen', { albumId: 'a b' }],
    ['/albums/a1/session', 'SessionLobbyScreen', { albumId: 'a1' }],
    ['/albums/a1/select-dates', 'DateRangePickerScreen', { albumId: 'a1' }],
    ['/albums/a1/tutorial', 'CurationTutorialScreen', { albumId: 'a1' }],
    ['/albums/a1/review', 'PhotoReviewGridScreen', { albumId: 'a1' }],
    ['/albums/a1/review/swipe', 'PhotoReviewScreen', { albumId: 'a1' }],
    ['/albums/a1/review/confirm-delete', 'DeletionConfirmationScreen', { albumId: 'a1' }],
    ['/albums/a1/photo/p9', 'PhotoViewScreen', { albumId: 'a1', photoId: 'p9' }],
    ['/albums/a1/collaborators', 'ManageCollaboratorsScreen', { albumId: 'a1' }],
    ['/session/s7', 'SessionScreen', { sessionId: 's7' }],
    ['/account', 'AccountScreen', {}],
    ['/background', 'BackgroundUploadScreen', {}],
  ])('%s builds %s with %p', (path, screen, params) => {
    expect(matchRoute(path)).toMatchObject({ route: { screen }, params });
  });

  // '%E0%A4%A' ends in a broken escape that cannot be decoded; the result must be null, not a
  // thrown URIError. '/albumsx' guards against matching by a bare prefix.
  test.each(['/', '/albumsx', '/albums/a1/photo', '/albums/a1/review/x', '/session', '/albums/%E0%A4%A'])('%s matches no route', (path) => {
    expect(matchRoute(path)).toBeNull();
  });

  test('every route has an expo-router file that re-exports its screen', () => {
    const appDir = join(__dirname, '..', '..', '..', 'src', 'app');
    const files: string[] = [];
    const walk = (d: string) => {
      for (const f of readdirSync(d)) {
        const p = join(d, f);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(relative(appDir, p));
      }
    };
    walk(appDir);
    // Turns a file into its route pattern: 'albums/[albumId]/index.tsx' becomes
    // '/albums/:albumId', and 'index.tsx' ends as '/'.
    const routeOf = (file: string) =>
      ('/' + file.replace(/\.tsx$/, ''))
        .replace(/\[(\w+)\]/g, ':$1')
        .replace(/\/index$/, '')
        .replace(/^$/, '/');
    const byRoute = new Map(files.filter((f) => !f.startsWith('_')).map((f) => [routeOf(f) || '/', f]));
    for (const full of allRoutePaths()) {
      const file = byRoute.get(full);
      expect({ full, file }).toEqual({ full, file: expect.any(String) });
      // Each parameter gets the value 'x' so that the pattern can be matched like a real path. A
      // route without a screen skips the export check.
      const screen = matchRoute(full.replace(/:(\w+)/g, 'x'))!.route.screen;
      if (screen) expect(readFileSync(join(appDir, file!), 'utf8')).toMatch(new RegExp(`export \\{ ${screen} as default \\}`));
    }
    // Adding or removing a route means changing this count, and the ordered list below too if the
    // route is a top-level one.
    expect(allRoutePaths()).toHaveLength(20);
    expect(routeTable.map((r) => r.path)).toEqual(['/splash', '/login', '/signup', '/welcome', '/permissions', '/albums', '/join', '/session/:sessionId', '/account', '/background']);
  });

  test('album detail: refresh and done flags and the identity key', () => {
    expect(routeArgs.albumDetail({ albumId: 'a1' })).toEqual({ albumId: 'a1', refresh: false, done: false, key: 'a1' });
    // The refresh value goes into the key, so 'a1-1700' differs from plain 'a1' and from the key
    // of a refresh with another value.
    expect(routeArgs.albumDetail({ albumId: 'a1', refresh: '1700', done: '1', other: 'x' })).toEqual({ albumId: 'a1', refresh: true, done: true, key: 'a1-1700' });
    // The refresh flag follows the presence of the parameter, not its text, while done needs
    // exactly '1': 'true' leaves it off.
    expect(routeArgs.albumDetail({ albumId: 'a1', refresh: '', done: 'true' })).toEqual({ albumId: 'a1', refresh: true, done: false, key: 'a1-' });
  });

  test('locations split into path and query', () => {
    expect(splitLocation('')).toEqual({ path: '/', query: '' });
    expect(splitLocation('/albums/a?refresh=1#top')).toEqual({ path: '/albums/a', query: 'refresh=1' });
    // A plus sign is a space, the first of two equal names wins, and a value that cannot be
    // decoded is left out.
    expect(parseQuery('p=a+b&p=second&x=%E2%9C%93&bad=%E0%A4%A')).toEqual({ p: 'a b', x: '✓' });
  });
});

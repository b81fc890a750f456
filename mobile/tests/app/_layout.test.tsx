import { join } from 'node:path';
import { fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { PhotoPermissionStatus } from '@/features/permissions/photo_permission_service';
import { routerContainer } from '../support/fakes';

// Stand-ins for the pages these cases open; they record every page that was built,
// to show that none is built before the redirect rule let it through.
const mockBuilt: string[] = [];
/**
 * The mock prefix lets the hoisted jest.mock factories below refer to this function. Its requires
 * run at render time, so a factory needs none of this file's imports.
 */
function mockScreen(name: string, args?: (params: Record<string, string | string[] | undefined>) => unknown) {
  const MockScreen = () => {
    const { Text } = require('react-native');
    const { useLocalSearchParams } = require('expo-router');
    const params = useLocalSearchParams();
    // Recorded on each render, so a name can appear several times; the cases check which names are
    // present, not how often.
    mockBuilt.push(name);
    return (
      <Text testID={`screen-${name}`}>
        {name === 'LoginScreen' ? 'Sign in ' : ''}
        {JSON.stringify(args ? args(params) : {})}
      </Text>
    );
  };
  MockScreen.displayName = name;
  return MockScreen;
}
const routeArgs = () => jest.requireActual('@/core/routing/route_args').routeArgs;
jest.mock('@/features/auth/screens/login_screen', () => ({ LoginScreen: mockScreen('LoginScreen') }));
jest.mock('@/features/auth/screens/account_screen', () => ({ AccountScreen: mockScreen('AccountScreen') }));
jest.mock('@/features/permissions/screens/photo_permission_screen', () => ({ PhotoPermissionScreen: mockScreen('PhotoPermissionScreen') }));
jest.mock('@/features/albums/screens/album_list_screen', () => ({ AlbumListScreen: mockScreen('AlbumListScreen') }));
jest.mock('@/features/albums/screens/album_detail_screen', () => ({ AlbumDetailScreen: mockScreen('AlbumDetailScreen', (p) => routeArgs().albumDetail(p)) }));
jest.mock('@/features/sessions/screens/join_session_screen', () => ({ JoinSessionScreen: mockScreen('JoinSessionScreen', (p) => routeArgs().joinSession(p)) }));
jest.mock('@/features/sessions/screens/session_screen', () => {
  const MockSessionScreen = () => {
    const { Text } = require('react-native');
    const { useLocalSearchParams } = require('expo-router');
    const { useRouteExtra } = require('@/core/views/navigator');
    const a = jest.requireActual('@/core/routing/route_args').routeArgs.session(useLocalSearchParams(), useRouteExtra());
    return <Text testID="screen-SessionScreen">{JSON.stringify({ sessionId: a.sessionId, channelTopic: a.initialChannel?.topic ?? null })}</Text>;
  };
  return { SessionScreen: MockSessionScreen };
});
const built = mockBuilt;
const argsOf = (name: string) => JSON.parse(String(screen.getByTestId(`screen-${name}`).props.children.at(-1)));

const APP = join(__dirname, '..', '..', 'src', 'app');

async function start(initialUrl: string, setup: (env: Awaited<ReturnType<typeof routerContainer>>) => void | Promise<void> = () => undefined) {
  built.length = 0;
  const env = await routerContainer();
  env.adapters.startingLink.location = initialUrl;
  // Setup finishes before the first render, so the first redirect already sees the sign-in and
  // permission it sets.
  await setup(env);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={env.container}>{children}</Provider>;
  const result = renderRouter(APP, { initialUrl, wrapper });
  return { env, result };
}

// Undoes the console.log spy that start installs.
afterEach(() => jest.restoreAllMocks());

test('cold start signed out: "/" goes through /splash to the sign-in page', async () => {
  const { result } = await start('/');
  await waitFor(() => expect(result.getPathname()).toBe('/login'));
  expect(await screen.findByText(/Sign in/)).toBeTruthy();
  expect(built).toEqual(expect.arrayContaining(['LoginScreen']));
  // Repeated renders of the sign-in page are allowed; any other recorded screen fails the case.
  expect(built.filter((s) => s !== 'LoginScreen')).toEqual([]);
});

test('signed in with access, a deep link opens its page with its values', async () => {
  const { result } = await start('/albums/a1?refresh=17&done=1', async (env) => {
    env.signIn();
    env.permissions.status = PhotoPermissionStatus.granted;
  });
  expect(await screen.findByTestId('screen-AlbumDetailScreen')).toBeTruthy();
  expect(result.getPathname()).toBe('/albums/a1');
  // The value 17 arrives twice: as a true refresh flag and inside the key a1-17.
  expect(argsOf('AlbumDetailScreen')).toEqual({ albumId: 'a1', refresh: true, done: true, key: 'a1-17' });
});

test('a protected page opened while signed out is never built', async () => {
  const { result } = await start('/login');
  await screen.findByTestId('screen-LoginScreen');
  testRouter.push('/albums');
  await waitFor(() => expect(result.getPathname()).toBe('/login'));
  await screen.findByTestId('screen-LoginScreen');
  expect(built).not.toContain('AlbumListScreen');
});

test('signed in without access, /albums leads to the permission page without building the album list', async () => {
  // Only the sign-in is set up; the permission stays at the container's default, which does not
  // open the albums.
  const { result } = await start('/account', (env) => env.signIn());
  await screen.findByTestId('screen-AccountScreen');
  testRouter.push('/albums');
  await waitFor(() => expect(result.getPathname()).toBe('/permissions'));
  await screen.findByTestId('screen-PhotoPermissionScreen');
  expect(built).not.toContain('AlbumListScreen');
});

test('a join link forwards to the join page with its phrase', async () => {
  const { result } = await start('/join?p=red-fox-sky', (env) => env.signIn());
  await screen.findByTestId('screen-JoinSessionScreen');
  // No photo access was set up, yet this page under /albums opens, unlike the album list in the
  // case before.
  expect(result.getPathname()).toBe('/albums/join');
  expect(argsOf('JoinSessionScreen')).toEqual({ phrase: 'red-fox-sky' });
});

test('a redirect that fails shows the router error page', async () => {
  await start('/account', (env) => {
    // The account page still opens with this failing check; the error shows only once /albums is
    // requested.
    env.permissions.checkPermission = () => Promise.reject(new Error('permission service down'));
    env.signIn();
  });
  await screen.findByTestId('screen-AccountScreen');
  testRouter.push('/albums');
  expect(await screen.findByText('Error: permission service down')).toBeTruthy();
});

test('/join without a query opens the join page with no phrase', async () => {
  const { result } = await start('/join', (env) => env.signIn());
  await screen.findByTestId('screen-JoinSessionScreen');
  expect(result.getPathname()).toBe('/albums/join');
  // JSON drops undefined values, so the printed key shows that the phrase is an explicit null.
  expect(argsOf('JoinSessionScreen')).toEqual({ phrase: null });
});

test('a join link opened signed out is opened after the sign-in', async () => {
  const { env, result } = await start('/join?p=late-owl');
  await waitFor(() => expect(result.getPathname()).toBe('/login'));
  env.signIn();
  // The sign-in page goes to /splash after a successful sign-in.
  testRouter.replace('/splash');
  // The move to /splash carries no phrase, so late-owl must come from a link remembered outside
  // the current URL.
  await screen.findByTestId('screen-JoinSessionScreen');
  expect(argsOf('JoinSessionScreen')).toEqual({ phrase: 'late-owl' });
});

test('signed in, an unknown location shows the app\'s own not-found page, whose "Home" goes to the start', async () => {
  const { result } = await start('/nowhere/else', (env) => env.signIn());
  expect(await screen.findByText('Page Not Found')).toBeTruthy();
  expect(screen.getByText('No page for /nowhere/else')).toBeTruthy();
  // This is the title of expo-router's built-in page, so its absence shows that the app's own page
  // took over.
  expect(screen.queryByText('Unmatched Route')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Home' }));
  // The destination is left open: the case asks only that the unknown path is gone.
  await waitFor(() => expect(result.getPathname()).not.toBe('/nowhere/else'));
  expect(screen.queryByText('Page Not Found')).toBeNull();
});

test("a navigation's extra object reaches the new page alone: the lobby's channel goes to the session page", async () => {
  const { SessionChannel } = jest.requireActual('@/features/sessions/session_channel');
  const { offerRouteExtra } = jest.requireActual('@/core/routing/route_extras');
  const { result } = await start('/account', (env) => env.signIn());
  await screen.findByTestId('screen-AccountScreen');
  const channel = new SessionChannel({ client: {}, sessionId: 's1', userId: 'u', hostId: 'u', displayName: 'H', channelEpoch: 2 });
  // Offered under the target path before navigating, so that it is waiting when the session page
  // renders.
  offerRouteExtra('/session/s1', channel);
  testRouter.replace('/session/s1');
  await waitFor(() => expect(result.getPathname()).toBe('/session/s1'));
  // The topic joins the session id and the channel epoch: s1 and 2 give session:s1:2.
  expect(JSON.parse(String((await screen.findByTestId('screen-SessionScreen')).props.children))).toEqual({ sessionId: 's1', channelTopic: 'session:s1:2' });
  // Another page on the same path (a reload, a second visit) gets nothing.
  testRouter.push('/account');
  await screen.findByTestId('screen-AccountScreen');
  testRouter.push('/session/s1');
  // The first session page may still be mounted below in the stack with its channel, so one page
  // without a channel is enough.
  await waitFor(() => expect(screen.getAllByTestId('screen-SessionScreen').some((e) => String(e.props.children).includes('"channelTopic":null'))).toBe(true));
});

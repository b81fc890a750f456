import { splitLocation } from './location';

export type ScreenName =
  | 'SplashScreen'
  | 'LoginScreen'
  | 'SignupScreen'
  | 'WelcomeScreen'
  | 'PhotoPermissionScreen'
  | 'AlbumListScreen'
  | 'JoinSessionScreen'
  | 'AlbumDetailScreen'
  | 'SessionLobbyScreen'
  | 'DateRangePickerScreen'
  | 'CurationTutorialScreen'
  | 'PhotoReviewGridScreen'
  | 'PhotoReviewScreen'
  | 'DeletionConfirmationScreen'
  | 'PhotoViewScreen'
  | 'ManageCollaboratorsScreen'
  | 'SessionScreen'
  | 'AccountScreen'
  | 'BackgroundUploadScreen';

export interface RouteNode {
  /** Declared path: absolute ("/albums") at the top, relative ("join", ":albumId") below. */
  readonly path: string;
  readonly screen?: ScreenName;
  /** A redirect of this route alone, run after the redirect rule has let the location pass. */
  readonly redirect?: (location: string) => string | null;
  readonly routes?: readonly RouteNode[];
}

/** "/join?p=a-b-c" goes to "/albums/join?p=a-b-c"; "/join" to "/albums/join?". */
export function joinForward(location: string): string {
  return `/albums/join?${splitLocation(location).query}`;
}

/** Every route of the app. Among siblings the first match wins, so /albums/join never reaches :albumId. */
export const routeTable: readonly RouteNode[] = [
  { path: '/splash', screen: 'SplashScreen' },
  { path: '/login', screen: 'LoginScreen' },
  { path: '/signup', screen: 'SignupScreen' },
  { path: '/welcome', screen: 'WelcomeScreen' },
  { path: '/permissions', screen: 'PhotoPermissionScreen' },
  {
    path: '/albums',
    screen: 'AlbumListScreen',
    routes: [
      { path: 'join', screen: 'JoinSessionScreen' },
      {
        path: ':albumId',
        screen: 'AlbumDetailScreen',
        routes: [
          { path: 'session', screen: 'SessionLobbyScreen' },
          { path: 'select-dates', screen: 'DateRangePickerScreen' },
          { path: 'tutorial', screen: 'CurationTutorialScreen' },
          {
            path: 'review',
            screen: 'PhotoReviewGridScreen',
            routes: [
              { path: 'swipe', screen: 'PhotoReviewScreen' },
              { path: 'confirm-delete', screen: 'DeletionConfirmationScreen' },
            ],
          },
          { path: 'photo/:photoId', screen: 'PhotoViewScreen' },
          { path: 'collaborators', screen: 'ManageCollaboratorsScreen' },
        ],
      },
    ],
  },
  { path: '/join', redirect: joinForward },
  { path: '/session/:sessionId', screen: 'SessionScreen' },
  { path: '/account', screen: 'AccountScreen' },
  { path: '/background', screen: 'BackgroundUploadScreen' },
];

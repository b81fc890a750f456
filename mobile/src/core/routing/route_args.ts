import { SessionChannel } from '@/features/sessions/session_channel';

/** Path parameters and query keys as expo-router hands them to a screen. */
export type RouteParams = Record<string, string | string[] | undefined>;

const first = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);
const required = (params: RouteParams, name: string): string => first(params[name]) ?? '';

/** What each screen receives from its location. Query keys other than p, refresh, done, from and to are ignored. */
export const routeArgs = {
  joinSession: (params: RouteParams) => ({ phrase: first(params.p) ?? null }),
  albumDetail: (params: RouteParams) => {
    const albumId = required(params, 'albumId');
    const refresh = first(params.refresh);
    return {
      albumId,
      refresh: refresh !== undefined,
      done: first(params.done) === '1',
      // A new refresh value makes a fresh screen.
      key: refresh !== undefined ? `${albumId}-${refresh}` : albumId,
    };
  },
  album: (params: RouteParams) => ({ albumId: required(params, 'albumId') }),
  // The review's days ("from", "to" as yyyy-mm-dd) let a reloaded grid resume its review.
  reviewGrid: (params: RouteParams) => ({ albumId: required(params, 'albumId'), from: first(params.from) ?? null, to: first(params.to) ?? null }),
  photo: (params: RouteParams) => ({ albumId: required(params, 'albumId'), photoId: required(params, 'photoId') }),
  // The navigation's extra object goes along only when it is an open channel handed over by the lobby.
  session: (params: RouteParams, extra?: unknown) => ({
    sessionId: required(params, 'sessionId'),
    initialChannel: extra instanceof SessionChannel ? extra : null,
  }),
};

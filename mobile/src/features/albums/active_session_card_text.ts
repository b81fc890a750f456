/*
 * Turns a session row and the viewer's id into the card's wording and route. The host and everyone
 * else get separate texts, each varying with whether the status is exactly 'live'.
 */
import type { SharingSessionRow } from '../sessions/session_service';

/** What the home screen's card says about the user's open live session, and where its button leads. */
export interface ActiveSessionCardText {
  title: string;
  subtitle: string;
  button: 'Resume' | 'Rejoin';
  route: string;
}

function albumTitleOf(session: SharingSessionRow): string | null {
  const albums = session.albums;
  // The joined album may be an array or a single object; an empty array ends in a null title.
  const album = Array.isArray(albums) ? albums[0] : albums;
  const title = album && typeof album === 'object' ? (album as { title?: unknown }).title : undefined;
  return typeof title === 'string' ? title : null;
}

export function activeSessionCardText(session: SharingSessionRow, userId: string | null): ActiveSessionCardText {
  // Without a user id the viewer is never the host, even if host_id is null too.
  const isHost = userId !== null && session.host_id === userId;
  const isLive = session.status === 'live';
  const albumTitle = albumTitleOf(session);
  const sessionRoute = `/session/${String(session.id)}`;
  if (isHost) {
    // A host not yet live returns through the album: album 7 gives /albums/7/session.
    return {
      title: isLive ? 'Your session is live' : 'Your session is waiting',
      subtitle: `${albumTitle ?? 'your album'} · ${String(session.pairing_phrase ?? '')}`,
      button: 'Resume',
      route: isLive ? sessionRoute : `/albums/${String(session.album_id)}/session`,
    };
  }
  return {
    title: isLive ? "Your friend's session is live" : "Your friend's session hasn't started",
    subtitle: albumTitle ?? 'Tap Rejoin to get back in',
    button: 'Rejoin',
    route: sessionRoute,
  };
}

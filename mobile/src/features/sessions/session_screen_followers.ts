/*
 * Builds the four view followers around one shared context, so they all see the same session, and
 * folds their snapshots into the map part of a session row.
 */
import type { VideoPlayback } from '@/platform/video_player';
import type { FollowerSnapshot, SessionFollowerContext } from './session_follower';
import { SessionGalleryFollower } from './session_gallery_follower';
import { SessionMapFollower } from './session_map_follower';
import { SessionVideoFollower } from './session_video_follower';
import { SessionZoomFollower } from './session_zoom_follower';

/** The live screen's four view followers, each owning one view's own following logic. */
export interface SessionFollowers {
  zoom: SessionZoomFollower;
  gallery: SessionGalleryFollower;
  map: SessionMapFollower;
  video: SessionVideoFollower;
}

export function createSessionFollowers(ctx: SessionFollowerContext, o: { video: Pick<VideoPlayback, 'createPlayer'> }): SessionFollowers {
  return {
    zoom: new SessionZoomFollower(ctx),
    gallery: new SessionGalleryFollower(ctx),
    map: new SessionMapFollower(ctx),
    video: new SessionVideoFollower(ctx, o),
  };
}

/** The followers' snapshots as the row's `map_state`; none without a map camera. */
export function mapStateOf(snapshots: FollowerSnapshot[]): { center: { lat: number; lng: number }; zoom: number; selectedPhotoId: string | null } | null {
  // Merges from left to right, so when two snapshots share a key the later one wins.
  const s = Object.assign({}, ...snapshots) as FollowerSnapshot;
  // Only an undefined zoom counts as missing: a zoom of 0 is kept, while a center without a zoom
  // gives null.
  if (!s.mapCenter || s.mapZoom === undefined) return null;
  return { center: { lat: s.mapCenter.lat, lng: s.mapCenter.lng }, zoom: s.mapZoom, selectedPhotoId: s.selectedPhotoId ?? null };
}

import type { PhotoRow } from '../../../src/features/photos/photo_service';
import type { SessionChannel } from '../../../src/features/sessions/session_channel';
import type { SessionFollowerContext } from '../../../src/features/sessions/session_follower';
import type { PhotoZoom } from '../../../src/features/sessions/session_sync';

export interface Sent {
  at: number;
  event: string;
  payload: Record<string, unknown>;
}

/** Records the sends a follower makes, with their wire payloads, as the channel would put them out. */
export class RecordingChannel {
  readonly sent: Sent[] = [];
  private add(event: string, payload: Record<string, unknown>) {
    // The time comes from Date.now(), so under fake timers it is the test's own clock.
    this.sent.push({ at: Date.now(), event, payload });
    return Promise.resolve();
  }
  photoZoom(photoIndex: number, zoom: PhotoZoom) {
    return this.add('photo_zoom', { photo_index: photoIndex, ...zoom.toJson() });
  }
  galleryScroll(fraction: number) {
    return this.add('gallery_scroll', { fraction });
  }
  panMap(selectedPhotoId: string | null, lat: number, lng: number, zoom: number) {
    return this.add('map_pan', { lat, lng, zoom, selected_photo_id: selectedPhotoId });
  }
  videoState(photoIndex: number, positionMs: number, playing: boolean) {
    // Cut to whole milliseconds: 1234.9 is recorded as 1234.
    return this.add('video', { photo_index: photoIndex, position_ms: Math.trunc(positionMs), playing });
  }
  livePhoto(photoIndex: number) {
    return this.add('live_photo', { photo_index: photoIndex });
  }
  of(event: string) {
    return this.sent.filter((s) => s.event === event);
  }
}

export interface ScreenFixture {
  host: boolean;
  live: boolean;
  view: string;
  index: number;
  photos: PhotoRow[];
  channel: RecordingChannel | null;
  changes: number;
  persists: number;
  presented: number[];
}

/** The screen around a follower: its fields are changed by the test, read by the follower. */
export function screen(o: Partial<ScreenFixture> = {}): { s: ScreenFixture; ctx: SessionFollowerContext } {
  // Overrides are spread last and win over the defaults, so channel: null gives a follower without
  // a channel.
  const s: ScreenFixture = {
    host: true,
    live: true,
    view: 'photos',
    index: 0,
    photos: [],
    channel: new RecordingChannel(),
    changes: 0,
    persists: 0,
    presented: [],
    ...o,
  };
  // Each function reads s at the moment of the call, so a change to s.index in mid-test is seen at
  // the follower's next call. Copying the values here would freeze them.
  const ctx: SessionFollowerContext = {
    isHost: () => s.host,
    // The cast hides that only the send methods exist; a follower using any other channel member
    // would fail at run time.
    channel: () => s.channel as unknown as SessionChannel | null,
    persist: () => void s.persists++,
    onChange: () => void s.changes++,
    isLive: () => s.live,
    photos: () => s.photos,
    currentIndex: () => s.index,
    currentView: () => s.view,
    presentPhoto: (i) => void s.presented.push(i),
  };
  return { s, ctx };
}

/**
 * The URLs derive from the id, and fields in more replace the defaults.
 */
export function photo(id: string, more: Partial<PhotoRow> = {}): PhotoRow {
  return { id, original_url: `http://files.test/${id}.jpg`, thumbnail_url: `http://files.test/${id}_t.jpg`, mime_type: 'image/jpeg', ...more };
}

/**
 * The map view's camera: the host's moves go out as `map_pan` (100 ms throttle) and into the
 * session row; a guest's map eases to each received camera over 100 ms and takes no gestures.
 */
import type { PhotoRow } from '../photos/photo_service';
import type { InitialCamera, LatLng, LatLngBounds, MapCamera, MapController } from '../../platform/tiled_map';
import type { SharingSessionRow } from './session_service';
import { Throttle } from './session_sync';
import { Tween, isNumber, linear, type FollowerSnapshot, type SessionFollower, type SessionFollowerContext } from './session_follower';

export const MAP_SEND_INTERVAL_MS = 100;
export const MAP_FOLLOW_ANIMATION_MS = 100;
export const MAP_PHOTO_ZOOM = 16;
export const MAP_FIT_MAX_ZOOM = 16;
export const MAP_DEFAULT_ZOOM = 10;
/** Room for the host bar under a fit. */
export const MAP_FIT_PADDING = { left: 48, top: 48, right: 48, bottom: 140 } as const;

export type InitialMapCamera = 'fit' | 'photo' | null;

export interface LatLngValue {
  lat: number;
  lng: number;
}

/** The map state of a session row, or null when it is absent or does not parse. */
export interface ParsedMapState {
  center: LatLngValue | null;
  zoom: number | null;
  selectedPhotoId: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads a row's `map_state`: an object (or the JSON text of one) whose `center`, when present,
 * holds numeric `lat` and `lng`. Anything else counts as no map state at all.
 */
export function parseMapState(value: unknown): ParsedMapState | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isObject(v)) return null;
  let center: LatLngValue | null = null;
  if (v.center !== undefined && v.center !== null) {
    const c = v.center;
    if (!isObject(c) || !isNumber(c.lat) || !isNumber(c.lng)) return null;
    center = { lat: c.lat, lng: c.lng };
  }
  return {
    center,
    zoom: isNumber(v.zoom) ? v.zoom : null,
    selectedPhotoId: typeof v.selectedPhotoId === 'string' ? v.selectedPhotoId : null,
  };
}

/** A photo has a place on the map when both coordinates are present. */
export const hasLocation = (row: PhotoRow): boolean =>
  row.latitude !== undefined && row.latitude !== null && row.longitude !== undefined && row.longitude !== null;

/** `_photoLatLng`: both coordinates as numbers, else null. */
export function photoLatLng(photos: readonly PhotoRow[], index: number): LatLng | null {
  const row = photos[index];
  if (!row || !isNumber(row.latitude) || !isNumber(row.longitude)) return null;
  return { latitude: row.latitude, longitude: row.longitude };
}

/** `_calculateMapCenter`: the mean of the located photos, or null without any. */
export function meanLocation(photos: readonly PhotoRow[]): LatLngValue | null {
  const located = photos.filter(hasLocation);
  if (located.length === 0) return null;
  let lat = 0;
  let lng = 0;
  for (const p of located) {
    lat += Number(p.latitude);
    lng += Number(p.longitude);
  }
  return { lat: lat / located.length, lng: lng / located.length };
}

/** `_fitAllPhotos`: the box of every numerically located photo, or null. */
export function fitAllBounds(photos: readonly PhotoRow[]): LatLngBounds | null {
  const points = photos.map((_, i) => photoLatLng(photos, i)).filter((p): p is LatLng => p !== null);
  if (points.length === 0) return null;
  return {
    south: Math.min(...points.map((p) => p.latitude)),
    north: Math.max(...points.map((p) => p.latitude)),
    west: Math.min(...points.map((p) => p.longitude)),
    east: Math.max(...points.map((p) => p.longitude)),
  };
}

/** One frame of a guest's camera animation: each of latitude, longitude and zoom blended linearly. */
export function mapCameraAt(from: MapCamera, to: MapCamera, t: number): MapCamera {
  const mix = (a: number, b: number) => a + (b - a) * t;
  return {
    center: { latitude: mix(from.center.latitude, to.center.latitude), longitude: mix(from.center.longitude, to.center.longitude) },
    zoom: mix(from.zoom, to.zoom),
  };
}

export class SessionMapFollower implements SessionFollower {
  readonly events = ['map_pan'] as const;

  private _mapCenter: LatLngValue = { lat: 0, lng: 0 };
  private _mapZoom = MAP_DEFAULT_ZOOM;
  private _selectedPhotoId: string | null = null;
  private _initialMapCamera: InitialMapCamera = 'fit';
  private _mapShowsAll = false;
  private _controller: MapController | null = null;
  private readonly _throttle = new Throttle(MAP_SEND_INTERVAL_MS);
  private readonly _anim = new Tween(MAP_FOLLOW_ANIMATION_MS, linear);
  private _disposed = false;

  constructor(private readonly _ctx: SessionFollowerContext) {}

  get mapCenter(): LatLngValue {
    return this._mapCenter;
  }
  get mapZoom(): number {
    return this._mapZoom;
  }
  get selectedPhotoId(): string | null {
    return this._selectedPhotoId;
  }
  get initialMapCamera(): InitialMapCamera {
    return this._initialMapCamera;
  }
  /** The host's map shows the fit of all photos: the fit-all button hides. */
  get mapShowsAll(): boolean {
    return this._mapShowsAll;
  }
  /** `_hasMapPhotos`: the Map tab and the fit-all button show. */
  get hasMapPhotos(): boolean {
    return this._ctx.photos().some(hasLocation);
  }

  /** `_calculateMapCenter`, once the photos are known (start-up). */
  calculateMapCenter(): void {
    const mean = meanLocation(this._ctx.photos());
    if (mean) this._mapCenter = mean;
  }

  /**
   * The host is about to enter the map, leaving `leavingView`: it opens on the current photo
   * at zoom 16 when that is located and the photos view is left, else fitted to all photos.
   */
  prepareOpening(leavingView: string): void {
    this._initialMapCamera = leavingView === 'photos' && photoLatLng(this._ctx.photos(), this._ctx.currentIndex()) ? 'photo' : 'fit';
  }

  /** The camera a new map view opens with. */
  openingCamera(): InitialCamera {
    if (this._ctx.isHost()) {
      if (this._initialMapCamera === 'fit') {
        const bounds = fitAllBounds(this._ctx.photos());
        if (bounds) return { bounds, padding: MAP_FIT_PADDING, maxZoom: MAP_FIT_MAX_ZOOM };
      }
      if (this._initialMapCamera === 'photo') {
        const at = photoLatLng(this._ctx.photos(), this._ctx.currentIndex());
        if (at) return { center: at, zoom: MAP_PHOTO_ZOOM };
      }
    }
    return { center: { latitude: this._mapCenter.lat, longitude: this._mapCenter.lng }, zoom: this._mapZoom };
  }

  /** The map view lends (or, with null, takes back) its camera controller. */
  attach(controller: MapController | null): void {
    if (this._controller !== controller) this._anim.stop();
    this._controller = controller;
  }

  /**
   * `_onMapReady`: the host's opening fit is noted and its camera goes to the guests. A guest's map
   * catches up with a host camera that arrived while it was still opening.
   */
  onMapReady(): void {
    if (this._disposed) return;
    if (!this._ctx.isHost()) {
      this.animateToHost();
      return;
    }
    const fitted = this._initialMapCamera === 'fit' && this.hasMapPhotos;
    if (fitted !== this._mapShowsAll) {
      this._mapShowsAll = fitted;
      this._ctx.onChange();
    }
    this._initialMapCamera = null;
    this.syncCameraToGuests();
  }

  /** `_onMapEvent`: the host's hand moves (the app's own moves are not the host's). */
  onCameraChange(camera: MapCamera, byUser: boolean): void {
    if (!this._ctx.isHost() || !this._ctx.isLive() || !byUser || this._disposed) return;
    if (this._mapShowsAll) {
      this._mapShowsAll = false;
      this._ctx.onChange();
    }
    this._mapCenter = { lat: camera.center.latitude, lng: camera.center.longitude };
    this._mapZoom = camera.zoom;
    this._throttle.call(() => this.send());
    this._ctx.persist();
  }

  /** `_onFitAllPressed`. */
  onFitAllPressed(): void {
    const bounds = fitAllBounds(this._ctx.photos());
    if (!bounds || !this._controller || this._disposed) return;
    this._controller.fitBounds(bounds, MAP_FIT_PADDING, { maxZoom: MAP_FIT_MAX_ZOOM, durationMs: 0 });
    this._mapShowsAll = true;
    this._ctx.onChange();
    this.syncCameraToGuests();
  }

  /** `_onMarkerTap`: the host opens the photo; its marker stays enlarged. */
  onMarkerTap(photo: PhotoRow): void {
    if (!this._ctx.isHost()) return;
    const index = this._ctx.photos().findIndex((p) => p.id === photo.id);
    if (index < 0) return;
    this._selectedPhotoId = photo.id;
    this._ctx.onChange();
    this._ctx.presentPhoto(index);
  }

  /** `_syncMapCameraToGuests`: read the map, send at once, save. */
  syncCameraToGuests(): void {
    const camera = this._readCamera();
    if (!camera) return;
    this._mapCenter = { lat: camera.center.latitude, lng: camera.center.longitude };
    this._mapZoom = camera.zoom;
    this.send();
    this._ctx.persist();
  }

  /** A `map_pan` event: the host's camera, followed when the map shows. */
  applyRemote(payload: Record<string, unknown>): void {
    const { lat, lng, zoom } = payload;
    if (!isNumber(lat) || !isNumber(lng) || !isNumber(zoom)) return;
    this._mapCenter = { lat, lng };
    this._mapZoom = zoom;
    const sel = payload.selected_photo_id;
    if ((sel === undefined || sel === null || typeof sel === 'string') && (sel ?? null) !== this._selectedPhotoId) {
      this._selectedPhotoId = (sel as string | undefined) ?? null;
      this._ctx.onChange();
    }
    this.animateToHost();
  }

  /** `_animateMapToHost`: from the map's camera to the host's over 100 ms. */
  animateToHost(): void {
    if (this._ctx.currentView() !== 'map' || this._disposed) return;
    const from = this._readCamera();
    const controller = this._controller;
    if (!from || !controller) return;
    const to: MapCamera = { center: { latitude: this._mapCenter.lat, longitude: this._mapCenter.lng }, zoom: this._mapZoom };
    this._anim.start((t) => {
      try {
        controller.moveTo(mapCameraAt(from, to, t));
      } catch {
        this._anim.stop();
      }
    });
  }

  /** `_sendMapPan`: in every view, so guests keep the host's camera for their next map visit. */
  send(): void {
    const channel = this._ctx.channel();
    if (!this._ctx.isHost() || !channel) return;
    void channel.panMap(this._selectedPhotoId, this._mapCenter.lat, this._mapCenter.lng, this._mapZoom);
  }

  snapshot(): FollowerSnapshot {
    return { mapCenter: { ...this._mapCenter }, mapZoom: this._mapZoom, selectedPhotoId: this._selectedPhotoId };
  }

  /**
   * The row's `map_state`. At start-up a stored centre makes the host's map open there instead
   * of fitting; after a re-read a guest's map follows it. A `map_state` that does not parse is
   * ignored.
   */
  restore(row: SharingSessionRow, o: { resync?: boolean } = {}): void {
    const state = parseMapState(row.map_state);
    if (!state) return;
    if (state.center) {
      this._mapCenter = state.center;
      if (!o.resync) this._initialMapCamera = null;
    }
    if (state.zoom !== null) this._mapZoom = state.zoom;
    if (state.selectedPhotoId !== this._selectedPhotoId) {
      this._selectedPhotoId = state.selectedPhotoId;
      this._ctx.onChange();
    }
    if (o.resync) this.animateToHost();
  }

  reset(): void {}

  dispose(): void {
    this._disposed = true;
    this._throttle.cancel();
    this._anim.stop();
    this._controller = null;
  }

  private _readCamera(): MapCamera | null {
    try {
      return this._controller?.camera() ?? null;
    } catch {
      return null;
    }
  }
}

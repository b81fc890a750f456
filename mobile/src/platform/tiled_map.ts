import type { ComponentType, ReactElement, RefObject } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A map coordinate in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLngBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** A raster tile source; zoom levels count 256-pixel tiles, as the tile servers do. */
export interface TileLayer {
  /** e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png */
  readonly urlTemplate: string;
  readonly tileSize: number;
  /** Tiles exist up to this zoom; the map enlarges them beyond it. */
  readonly maxNativeZoom: number;
  /** Sent in the User-Agent of tile requests where the platform lets the app set it. */
  readonly userAgentPackageId: string;
}

/** Space kept free around a fitted box, the same on every side or per side. */
export type MapPadding = number | { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };

export interface FitOptions {
  /** The fit zooms in no further than this. */
  readonly maxZoom?: number;
  readonly durationMs?: number;
}

/** Where the camera starts: a centre and zoom, or a box fitted with padding. */
export type InitialCamera =
  | { readonly center: LatLng; readonly zoom: number }
  | { readonly bounds: LatLngBounds; readonly padding: MapPadding; readonly maxZoom?: number };

export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

export interface MapMarker {
  readonly key: string;
  readonly position: LatLng;
  /** The marker's box, centred on its position. */
  readonly width: number;
  readonly height: number;
  readonly child: ReactElement;
  readonly onPress?: () => void;
}

export interface MapAttribution {
  readonly text: string;
  readonly color: string;
  readonly fontSize: number;
}

/** Moves the camera of a shown map. */
export interface MapController {
  moveTo(camera: MapCamera, options?: { durationMs?: number }): void;
  fitBounds(bounds: LatLngBounds, padding: MapPadding, options?: FitOptions): void;
  /** The camera now, or null before the map has shown. */
  camera(): MapCamera | null;
}

export interface TiledMapProps {
  tiles: TileLayer;
  initialCamera: InitialCamera;
  markers?: readonly MapMarker[];
  /** false: no gestures move or zoom the map (the app still moves it through the controller). Rotation is always off. */
  interactive?: boolean;
  /** Drawn at the bottom right over the map; the map library adds no credit of its own. */
  attribution?: MapAttribution | null;
  onPress?: (point: LatLng) => void;
  /** Once, when the map has its opening camera and the controller can read and move it. */
  onReady?: () => void;
  /** Every camera change while it moves; byUser is false for moves the app made. */
  onCameraChange?: (camera: MapCamera, byUser: boolean) => void;
  controllerRef?: RefObject<MapController | null>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface TiledMaps {
  TiledMap: ComponentType<TiledMapProps>;
}

/** Metro picks tiled_map.native.ts (MapLibre Native) or tiled_map.web.ts (maplibre-gl, loaded on first use). */
export declare function createDeviceTiledMaps(): TiledMaps;

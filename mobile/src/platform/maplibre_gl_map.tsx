/*
 * Draws the app's tiled map in the browser and translates between the app's props and
 * maplibre-gl's conventions. Zooms shift by one level on the way in and back on the way out, and
 * positions change between latitude/longitude objects and longitude-first arrays. The props set
 * only the opening camera; later moves go through the controller handle, and camera movement is
 * reported back through onCameraChange.
 */
import { Map as GlMap, Marker, type MapRef, type ViewStateChangeEvent } from '@vis.gl/react-maplibre';
import { useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { MAX_MAP_ZOOM, fromLibreZoom, paddingOf, rasterStyle, toLibreZoom } from './map_style';
import type { MapCamera, TiledMapProps } from './tiled_map';

// The rules of maplibre-gl.css this map needs (no controls are used); the whole sheet
// is 70 kB that every page would otherwise load.
const CSS = `.maplibregl-map{overflow:hidden;position:relative;-webkit-tap-highlight-color:rgb(0 0 0/0)}
.maplibregl-canvas{left:0;position:absolute;top:0}
.maplibregl-canvas-container.maplibregl-interactive{cursor:grab;user-select:none}
.maplibregl-canvas-container.maplibregl-interactive:active{cursor:grabbing}
.maplibregl-canvas-container.maplibregl-touch-zoom-rotate,.maplibregl-canvas-container.maplibregl-touch-zoom-rotate .maplibregl-canvas{touch-action:pan-x pan-y}
.maplibregl-canvas-container.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:pinch-zoom}
.maplibregl-canvas-container.maplibregl-touch-zoom-rotate.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-zoom-rotate.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:none}
.maplibregl-marker{left:0;position:absolute;top:0;will-change:transform}`;

/**
 * The element id marks the sheet as installed, so further maps and re-renders return early. Where
 * there is no document, nothing happens.
 */
function installCss() {
  if (typeof document === 'undefined' || document.getElementById('kavelin-maplibre-css')) return;
  const el = document.createElement('style');
  el.id = 'kavelin-maplibre-css';
  el.textContent = CSS;
  document.head.appendChild(el);
}

// maplibre-gl takes an explicit `maxZoom: undefined` as a limit of NaN: leave the key out instead.
const zoomLimit = (maxZoom: number | undefined) => (maxZoom === undefined ? {} : { maxZoom: toLibreZoom(maxZoom) });

/**
 * Converts a move event to the app's camera: a library zoom of 11 is reported as 12.
 */
function cameraOf(e: { viewState: { latitude: number; longitude: number; zoom: number } }): MapCamera {
  return { center: { latitude: e.viewState.latitude, longitude: e.viewState.longitude }, zoom: fromLibreZoom(e.viewState.zoom) };
}

/** The browser's map: maplibre-gl through its React binding. Browsers refuse a custom User-Agent, so tiles go with the browser's own. */
export default function MapLibreGlMap(props: TiledMapProps) {
  const { tiles, initialCamera, markers = [], interactive = true, onPress, onCameraChange, onReady, controllerRef } = props;
  installCss();
  const mapRef = useRef<MapRef | null>(null);
  // The style keeps its identity while the tiles object does, so an ordinary re-render hands the
  // map no new style. A caller that builds a new tiles object on each render loses this.
  const style = useMemo(() => rasterStyle(tiles), [tiles]);
  const cameraChange = useRef(onCameraChange);
  const ready = useRef(onReady);
  // Without a dependency list this runs after every render, so the map's event handlers reach the
  // newest callbacks through the refs.
  useEffect(() => {
    cameraChange.current = onCameraChange;
    ready.current = onReady;
  });

  // The empty dependency list keeps one controller object for the component's whole life. That
  // works because its methods read mapRef when called; until the map exists, moves do nothing and
  // camera() gives null.
  useImperativeHandle(
    controllerRef,
    () => ({
      moveTo(camera, options) {
        // Without a duration the camera jumps at once. An app zoom of 15 is passed on as 14.
        mapRef.current?.easeTo({
          center: [camera.center.longitude, camera.center.latitude],
          zoom: toLibreZoom(camera.zoom),
          duration: options?.durationMs ?? 0,
        });
      },
      fitBounds(b, padding, options) {
        mapRef.current?.fitBounds([b.west, b.south, b.east, b.north], {
          padding: paddingOf(padding),
          ...zoomLimit(options?.maxZoom),
          duration: options?.durationMs ?? 0,
        });
      },
      camera() {
        const m = mapRef.current;
        if (!m) return null;
        const c = m.getCenter();
        return { center: { latitude: c.lat, longitude: c.lng }, zoom: fromLibreZoom(m.getZoom()) };
      },
    }),
    [],
  );

  // The opening camera is either a box to fit or a centre with a zoom, told apart by the presence
  // of the bounds key.
  const initialViewState = useMemo(
    () =>
      'bounds' in initialCamera
        ? {
            bounds: [initialCamera.bounds.west, initialCamera.bounds.south, initialCamera.bounds.east, initialCamera.bounds.north] as [number, number, number, number],
            fitBoundsOptions: { padding: paddingOf(initialCamera.padding), ...zoomLimit(initialCamera.maxZoom) },
          }
        : { latitude: initialCamera.center.latitude, longitude: initialCamera.center.longitude, zoom: toLibreZoom(initialCamera.zoom) },
    // The opening camera only: later changes never move the map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <GlMap
      ref={mapRef}
      initialViewState={initialViewState}
      mapStyle={style}
      style={{ position: 'absolute', inset: 0 }}
      attributionControl={false}
      maxZoom={toLibreZoom(MAX_MAP_ZOOM)}
      dragRotate={false}
      pitchWithRotate={false}
      touchPitch={false}
      rollEnabled={false}
      interactive={interactive}
      onLoad={(e) => {
        // The dragRotate prop covers dragging only; a two-finger twist belongs to the pinch
        // handler, so rotation is switched off here while pinch zoom stays.
        e.target.touchZoomRotate.disableRotation();
        const c = e.target.getCenter();
        // Reports the opening camera before onReady, with false because no user gesture caused it.
        cameraChange.current?.({ center: { latitude: c.lat, longitude: c.lng }, zoom: fromLibreZoom(e.target.getZoom()) }, false);
        ready.current?.();
      }}
      onMove={(e: ViewStateChangeEvent) => cameraChange.current?.(cameraOf(e), !!e.originalEvent)}
      onClick={(e) => onPress?.({ latitude: e.lngLat.lat, longitude: e.lngLat.lng })}
    >
      {markers.map((m) => (
        <Marker
          key={m.key}
          latitude={m.position.latitude}
          longitude={m.position.longitude}
          anchor="center"
          style={{ width: m.width, height: m.height }}
          onClick={(e) => {
            // Keeps a tap on a marker from also reaching the map, where it would call the map's
            // own onPress.
            e.originalEvent.stopPropagation();
            m.onPress?.();
          }}
        >
          {m.child}
        </Marker>
      ))}
    </GlMap>
  );
}

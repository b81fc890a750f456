/*
 * Draws a raster tile map with markers through MapLibre Native and lets the app steer it. Props
 * give the opening camera, while later moves go through the controller to the camera ref. Region
 * events travel the other way: they are converted to the app's zoom scale, kept as the current
 * camera and passed to onCameraChange, and the first of them also leads to onReady. Coordinates
 * are reordered at this border, since the library puts longitude first.
 */
import {
  Camera,
  Map as NativeMap,
  Marker,
  TransformRequestManager,
  type CameraRef,
  type InitialViewState,
  type MapRef,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import { useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';
import { MapAttributionLabel } from './map_attribution';
import { MAX_MAP_ZOOM, fitZoom, fromLibreZoom, paddingOf, rasterStyle, tileOrigin, tileUserAgent, toLibreZoom } from './map_style';
import type { FitOptions, LatLngBounds, MapCamera, MapPadding, TiledMapProps, TiledMaps } from './tiled_map';

/**
 * Without escaping, a dot in the host name would match any character in the header's pattern.
 */
const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');


function TiledMap(props: TiledMapProps) {
  const { tiles, initialCamera, markers = [], interactive = true, onPress, onCameraChange, onReady, controllerRef } = props;
  const cameraRef = useRef<CameraRef | null>(null);
  // Size, readiness and camera sit in refs because they change without a new render, and the
  // controller, made once, has to read their latest values.
  const size = useRef({ width: 0, height: 0 });
  const ready = useRef(false);
  const mapRef = useRef<MapRef | null>(null);
  const current = useRef<MapCamera | null>(null);
  // Depends on the identity of tiles: a new object on each render would rebuild the style and
  // register the header again.
  const style = useMemo(() => rasterStyle(tiles), [tiles]);

  // MapLibre Native sends its headers with every request that matches; only the tile server's.
  useEffect(() => {
    const origin = tileOrigin(tiles);
    // The slash after the origin keeps the pattern from matching a longer host name that begins
    // with the same text.
    const id = TransformRequestManager.addHeader({
      name: 'User-Agent',
      value: tileUserAgent('MapLibreReactNative', tiles),
      match: origin ? `^${escapeRegex(origin)}/` : undefined,
    });
    return () => TransformRequestManager.removeHeader(id);
  }, [tiles]);

  // MapLibre Native's fit has no zoom limit: a fit that would pass it centres on the box at the limit.
  const fit = (b: LatLngBounds, padding: MapPadding, options?: FitOptions) => {
    const { width, height } = size.current;
    const max = options?.maxZoom;
    const duration = options?.durationMs ?? 0;
    // Before the first layout the size is 0 and no fit zoom can be worked out, so the plain fit is
    // used. Past the limit, a box from west 10 to east 20 is centred on longitude 15.
    if (max !== undefined && width > 0 && fitZoom(b, width, height, padding) > max) {
      cameraRef.current?.easeTo({ center: [(b.west + b.east) / 2, (b.south + b.north) / 2], zoom: toLibreZoom(max), duration });
      return;
    }
    cameraRef.current?.fitBounds([b.west, b.south, b.east, b.north], { padding: paddingOf(padding), duration });
  };

  // The empty dependency list keeps the first render's fit for good. That works because fit reads
  // only refs and its arguments; a prop read there would stay at its first value.
  useImperativeHandle(
    controllerRef,
    () => ({
      moveTo(camera, options) {
        cameraRef.current?.easeTo({
          center: [camera.center.longitude, camera.center.latitude],
          zoom: toLibreZoom(camera.zoom),
          duration: options?.durationMs ?? 0,
        });
      },
      fitBounds(b, padding, options) {
        fit(b, padding, options);
      },
      // Null until the first region event.
      camera: () => current.current,
    }),
    [],
  );

  const initialViewState: InitialViewState = useMemo(
    () =>
      'bounds' in initialCamera
        ? {
            bounds: [initialCamera.bounds.west, initialCamera.bounds.south, initialCamera.bounds.east, initialCamera.bounds.north],
            padding: paddingOf(initialCamera.padding),
          }
        : { center: [initialCamera.center.longitude, initialCamera.center.latitude], zoom: toLibreZoom(initialCamera.zoom) },
    // The opening camera only: later changes never move the map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const changed = (e: NativeSyntheticEvent<ViewStateChangeEvent>) => {
    const [longitude, latitude] = e.nativeEvent.center;
    const camera = { center: { latitude, longitude }, zoom: fromLibreZoom(e.nativeEvent.zoom) };
    current.current = camera;
    onCameraChange?.(camera, e.nativeEvent.userInteraction);
    // current is already set, so onReady can read a camera. The flag is raised before the fit, so
    // region events the fit causes do not run this part again.
    if (!ready.current) {
      ready.current = true;
      // The opening box may set a zoom limit, which the native opening camera cannot take.
      if ('bounds' in initialCamera && initialCamera.maxZoom !== undefined && camera.zoom > initialCamera.maxZoom) {
        // With maxZoom 15 and an opening zoom of 17, the fit is repeated with the limit before
        // onReady runs.
        fit(initialCamera.bounds, initialCamera.padding, { maxZoom: initialCamera.maxZoom });
      }
      onReady?.();
    }
  };

  return (
    <View
      style={[styles.box, props.style]}
      testID={props.testID}
      onLayout={(e) => (size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      <NativeMap
        ref={mapRef}
        style={StyleSheet.absoluteFill}
        mapStyle={style}
        attribution={false}
        logo={false}
        compass={false}
        dragPan={interactive}
        touchZoom={interactive}
        doubleTapZoom={interactive}
        doubleTapHoldZoom={interactive}
        touchRotate={false}
        touchPitch={false}
        onPress={(e) => {
          const [longitude, latitude] = e.nativeEvent.lngLat;
          onPress?.({ latitude, longitude });
        }}
        onRegionIsChanging={changed}
        onRegionDidChange={changed}
      >
        <Camera ref={cameraRef} initialViewState={initialViewState} maxZoom={toLibreZoom(MAX_MAP_ZOOM)} />
        {markers.map((m) => (
          <Marker key={m.key} id={m.key} lngLat={[m.position.longitude, m.position.latitude]} anchor="center" onPress={() => m.onPress?.()}>
            <View style={{ width: m.width, height: m.height }}>{m.child}</View>
          </Marker>
        ))}
      </NativeMap>
      {props.attribution ? <MapAttributionLabel attribution={props.attribution} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });

/**
 * Each mounted map has its own refs, so several maps can use this one component.
 */
export function createNativeTiledMaps(): TiledMaps {
  return { TiledMap };
}

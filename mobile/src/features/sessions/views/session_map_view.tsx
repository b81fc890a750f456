/*
 * Puts the located photos on a tiled map and gives the host a button to bring them all back into
 * view. The follower holds the selection and the flag for showing all; this view turns them into
 * markers and props, and reports taps, camera moves and readiness back. The opening camera is read
 * at mount, the controller is attached when the map is ready, and it is detached at unmount. The
 * view does not subscribe to the follower, so a new selection shows when the parent renders again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, View } from 'react-native';
import { MAP_ATTRIBUTION, appTileLayer } from '@/core/map_tile_layer';
import { AppIcon } from '@/core/views/icons';
import { useMedia } from '@/core/views/media';
import { useAppTheme } from '@/core/views/theme_provider';
import type { MapController, MapMarker } from '../../../platform/tiled_map';
import type { PhotoRow } from '../../photos/photo_service';
import { hasLocation, type SessionMapFollower } from '../session_map_follower';
import { _SessionThumbnail } from './session_gallery_view';

const MARKER = 40;
const SELECTED_MARKER = 50;
const FIT_BUTTON_MS = 180;

export interface SessionMapViewProps {
  photos: readonly PhotoRow[];
  isHost: boolean;
  map: SessionMapFollower;
}

/**
 * `_buildMapView`: the located photos as preview markers on the street map. The host moves it
 * freely and opens a photo from its marker; a guest's map takes no gestures and follows the host.
 * Made anew on each entry into the map view, with the follower's opening camera.
 */
export function SessionMapView({ photos, isHost, map }: SessionMapViewProps) {
  const theme = useAppTheme();
  const { maps } = useMedia();
  const TiledMap = maps.TiledMap;
  // Handed to the map as `controllerRef`; being a ref, it can be filled without causing a render.
  const controller = useRef<MapController | null>(null);
  // Held in state so that the map gets the same tile layer on every render instead of a new one
  // each time.
  const [tiles] = useState(() => appTileLayer('com.kavelin.app'));
  // Read at mount and then kept, so later changes in the follower do not alter this prop.
  const [initialCamera] = useState(() => map.openingCamera());
  // Just the cleanup matters here: it takes the controller away from the follower, which would
  // otherwise hold on to that of a map no longer on screen.
  useEffect(() => () => map.attach(null), [map]);

  // Read outside the memo on purpose: the follower changes in place, so `map` stays the same
  // object and the memo would miss a new selection.
  const selected = map.selectedPhotoId;
  const primary = theme.colorScheme.primary.css;
  const markers: MapMarker[] = useMemo(
    () =>
      photos.filter(hasLocation).map((photo) => {
        const isSelected = photo.id === selected;
        // Marker and child share one size, so their boxes agree when a selected photo grows from
        // 40 to 50.
        const size = isSelected ? SELECTED_MARKER : MARKER;
        return {
          key: photo.id,
          position: { latitude: Number(photo.latitude), longitude: Number(photo.longitude) },
          width: size,
          height: size,
          onPress: () => map.onMarkerTap(photo),
          child: (
            <View
              testID={`session-marker:${photo.id}`}
              style={{
                width: size,
                height: size,
                borderRadius: 8,
                backgroundColor: isSelected ? '#FFFFFF' : 'rgba(0, 0, 0, 0.7)',
                borderWidth: isSelected ? 3 : 0,
                borderColor: primary,
                boxShadow: '0px 2px 4px 0px rgba(0, 0, 0, 0.3)',
              }}
            >
              <View style={{ flex: 1, borderRadius: 6, overflow: 'hidden' }}>
                <_SessionThumbnail photo={photo} />
              </View>
            </View>
          ),
        };
      }),
    [photos, selected, primary, map],
  );

  return (
    <View testID="session-map" style={{ flex: 1 }}>
      <TiledMap
        testID="session-map-view"
        tiles={tiles}
        initialCamera={initialCamera}
        markers={markers}
        interactive={isHost}
        controllerRef={controller}
        attribution={{ text: MAP_ATTRIBUTION, color: theme.textTheme.bodySmall.color.css, fontSize: 10 }}
        onReady={() => {
          // Attach first, so the follower already has the controller when it hears that the map is
          // ready.
          map.attach(controller.current);
          map.onMapReady();
        }}
        onCameraChange={(camera, byUser) => map.onCameraChange(camera, byUser)}
        style={{ flex: 1 }}
      />
      {isHost && map.hasMapPhotos ? <FitAllButton map={map} /> : null}
    </View>
  );
}

/** The host's round "Fit all photos" button; it shrinks away while the map shows all photos. */
function FitAllButton({ map }: { map: SessionMapFollower }) {
  const hidden = map.mapShowsAll;
  // Starts at the scale that fits the first render, so the button does not animate just because
  // the map was opened.
  const [scale] = useState(() => new Animated.Value(hidden ? 0 : 1));
  // A change animates from wherever the scale stands, and the cleanup stops the earlier run, so a
  // quick change of mind turns around midway. `Easing.back` overshoots the target slightly before
  // it settles.
  useEffect(() => {
    const a = Animated.timing(scale, { toValue: hidden ? 0 : 1, duration: FIT_BUTTON_MS, easing: Easing.out(Easing.back(1.70158)), useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [hidden, scale]);
  // The button stays mounted at scale 0, so touches are cut off through `pointerEvents`, already
  // while it is still shrinking.
  return (
    <Animated.View pointerEvents={hidden ? 'none' : 'auto'} style={{ position: 'absolute', right: 16, bottom: 84, transform: [{ scale }] }}>
      <Pressable
        testID="session-fit-all"
        role="button"
        accessibilityLabel="Fit all photos"
        {...({ title: 'Fit all photos' } as object)}
        onPress={() => map.onFitAllPressed()}
        style={{ width: 48, height: 48, borderRadius: 24, backgroundColor: 'rgba(0, 0, 0, 0.65)', alignItems: 'center', justifyContent: 'center' }}
      >
        <AppIcon name="fit-screen" size={24} color="#FFFFFF" />
      </Pressable>
    </Animated.View>
  );
}

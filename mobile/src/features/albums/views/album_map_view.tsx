/*
 * Shows an album's photo locations in a panel that opens and closes under its header, and groups
 * nearby photos into counted clusters. The header's press drives one animated value, from which
 * both the panel height and the chevron's turn are derived. The first opening mounts the map,
 * which picks a starting camera from the locations and from then on reports its zoom back. That
 * zoom, rounded down, selects the cluster level the markers are built from. Tapping a photo marker
 * calls out with its id, and tapping a cluster moves the camera closer through the controller.
 */
import { AppIcon } from '@/core/views/icons';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, Text, View } from 'react-native';
import { MAP_ATTRIBUTION, appTileLayer } from '../../../core/map_tile_layer';
import type { AppThemeData } from '../../../core/theme';
import { AppText } from '../../../core/views/app_text';
import { useMedia } from '../../../core/views/media';
import { NetworkPicture } from '../../../core/views/network_picture';
import { useAppTheme } from '../../../core/views/theme_provider';
import { MarkerClusters } from '../../../platform/marker_clusters';
import type { InitialCamera, MapController, MapMarker } from '../../../platform/tiled_map';
import { fitZoom } from '../../../platform/map_style';
import { PhotoLocation, _calculateBounds, _calculateCenter } from './photo_location';

export { PhotoLocation, _calculateBounds, _calculateCenter, photoLocationsOf } from './photo_location';

/**
 * Serves as the open height of the panel, the fixed height of its content and the height given to
 * fitZoom, so a change here also changes the opening zoom.
 */
export const MAP_PANEL_HEIGHT = 250;
const ANIMATION_MS = 300;
const MARKER_SIZE = 50;
/**
 * Passed along with the bounds, both to the map and to fitZoom, so the zoom estimated here rests
 * on the same margin as the camera.
 */
const FIT_PADDING = 50;
const SINGLE_ZOOM = 12;
/**
 * Symmetric curve, so closing eases the same way as opening.
 */
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * Both members feed memo dependencies in the map: a new locations array rebuilds the clusters and
 * a new onPhotoTap rebuilds the markers, even when their contents are equal. Callers should keep
 * them stable.
 */
export interface AlbumMapViewProps {
  locations: readonly PhotoLocation[];
  onPhotoTap: (photoId: string) => void;
}

/** The colour of secondary text: the small body style's. */
const secondaryText = (t: AppThemeData) => t.textTheme.bodySmall.color.css;
// The scheme sets no outline-variant role; the toolkit's default for it is the on-background colour.
const outlineVariant = (t: AppThemeData) => t.colorScheme.onBackground.css;

/** The album's collapsible map panel: a header naming the photo locations over a 250 px map of clustered thumbnails. */
export function AlbumMapView({ locations, onPhotoTap }: AlbumMapViewProps) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  // Follows the press at once, so the header's bottom corners change shape when the animation
  // starts and not when it ends.
  const [_isExpanded, setExpanded] = useState(false);
  // The map is made on first opening (and kept): a closed panel loads no map library.
  const [mapWanted, setMapWanted] = useState(false);
  // Progress of the panel from 0 (closed) to 1 (open), created once by the initializer so that it
  // survives renders.
  const [_animationController] = useState(() => new Animated.Value(0));
  // The easing sits here and the timing itself runs linearly, so the height is eased once:
  // progress 0.5 gives 125 px. Only the outer box changes height; the content inside stays 250 px
  // high and is clipped, so the map is not resized while the panel moves.
  const _heightAnimation = useMemo(
    () => _animationController.interpolate({ inputRange: [0, 1], outputRange: [0, MAP_PANEL_HEIGHT], easing: easeInOut }),
    [_animationController],
  );
  // Has no easing of its own, so the chevron turns at an even speed while the height eases.
  const turn = useMemo(() => _animationController.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }), [_animationController]);
  const has = locations.length > 0;

  // Opening sets mapWanted and closing leaves it alone, which keeps the map mounted with its
  // camera. A press during the animation starts the new one from the value reached so far.
  const _toggleExpanded = () => {
    const open = !_isExpanded;
    setExpanded(open);
    if (open) setMapWanted(true);
    // The native driver cannot animate height, a layout property, so this has to run on the
    // JavaScript side.
    Animated.timing(_animationController, { toValue: open ? 1 : 0, duration: ANIMATION_MS, easing: Easing.linear, useNativeDriver: false }).start();
  };

  const label = has ? `Map View (${locations.length} locations)` : 'Map View (no locations)';
  return (
    <View testID="album-map-view">
      <Pressable
        testID="album-map-header"
        role="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: _isExpanded, disabled: !has }}
        disabled={!has}
        onPress={has ? _toggleExpanded : undefined}
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 16,
          paddingVertical: 12,
          backgroundColor: scheme.surfaceContainerHighest.css,
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
          borderBottomLeftRadius: _isExpanded ? 0 : 12,
          borderBottomRightRadius: _isExpanded ? 0 : 12,
        }}
      >
        <AppIcon name="community:map-outline" size={20} color={(has ? scheme.primary : scheme.outline).css} />
        <View style={{ width: 12 }} />
        <AppText variant="titleSmall" style={{ flex: 1, color: (has ? scheme.onSurface : scheme.outline).css }}>
          {label}
        </AppText>
        {has ? (
          <Animated.View testID="album-map-chevron" style={{ transform: [{ rotate: turn }] }}>
            <AppIcon name="expand-more" size={24} color={secondaryText(theme)} />
          </Animated.View>
        ) : null}
      </Pressable>
      <Animated.View testID="album-map-body" style={{ height: _heightAnimation, overflow: 'hidden' }}>
        <View
          style={{
            height: MAP_PANEL_HEIGHT,
            borderWidth: 1,
            borderColor: outlineVariant(theme),
            borderBottomLeftRadius: 12,
            borderBottomRightRadius: 12,
            overflow: 'hidden',
          }}
        >
          {has ? (
            mapWanted ? (
              <ClusteredPhotoMap locations={locations} onPhotoTap={onPhotoTap} />
            ) : null
          ) : (
            <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
              <AppText style={{ color: scheme.outline.css }}>No photo locations available</AppText>
            </View>
          )}
        </View>
      </Animated.View>
    </View>
  );
}

/** The opening camera: centred at zoom 12 on one location, fitted to the padded box around two or more. */
export function albumMapInitialCamera(locations: readonly PhotoLocation[]): InitialCamera {
  const bounds = _calculateBounds(locations);
  // Two photos at latitudes 48.0 and 48.2 give a box from 47.99 to 48.21. Photos at one identical
  // spot still get a box 0.02 degree wide, so the area to fit is never zero. Without locations the
  // bounds are null and the camera falls back to (0, 0) at zoom 12.
  if (locations.length >= 2 && bounds) return { bounds, padding: FIT_PADDING };
  return { center: _calculateCenter(locations), zoom: SINGLE_ZOOM };
}

/**
 * Mounted only when there are locations and the panel has been opened once.
 */
function ClusteredPhotoMap({ locations, onPhotoTap }: AlbumMapViewProps) {
  const theme = useAppTheme();
  const { maps } = useMedia();
  const TiledMap = maps.TiledMap;
  // Handed to TiledMap as controllerRef; it starts as null, which is why the cluster press uses
  // optional chaining.
  const controller = useRef<MapController | null>(null);
  const [tiles] = useState(() => appTileLayer('com.kavelin.app'));
  // Computed once on mount: later changes to the locations regroup the markers but leave this
  // camera as it was.
  const [initialCamera] = useState(() => albumMapInitialCamera(locations));
  // Null until the map first reports a camera; until then the zoom is worked out from the initial
  // camera.
  const [zoom, setZoom] = useState<number | null>(null);
  // A stand-by width for the first render, replaced by the measured one after layout. It matters
  // only while the zoom is still estimated from bounds.
  const [width, setWidth] = useState(380);
  // An initial camera holds either bounds or a centre with a zoom, and the 'bounds' test tells the
  // two apart.
  const shownZoom =
    zoom ?? ('bounds' in initialCamera ? fitZoom(initialCamera.bounds, width, MAP_PANEL_HEIGHT, initialCamera.padding) : initialCamera.zoom);

  const clusters = useMemo(() => new MarkerClusters(locations.map((l) => ({ id: l.id, position: l.latLng, location: l }))), [locations]);
  // Clusters change at whole zoom levels only. onCameraChange relies on this: going from 12.2 to
  // 12.8 keeps the stored 12.2 and causes no new render, while 13.1 is stored and regroups the
  // markers.
  const level = Math.floor(shownZoom);
  const markers: MapMarker[] = useMemo(
    () =>
      clusters.at(level).map((item) =>
        item.kind === 'point'
          ? {
              key: item.point.id,
              position: item.point.position,
              width: MARKER_SIZE,
              height: MARKER_SIZE,
              child: _buildPhotoMarker(item.point.location, theme),
              onPress: () => onPhotoTap(item.point.id),
            }
          : {
              key: item.key,
              position: item.position,
              width: MARKER_SIZE,
              height: MARKER_SIZE,
              child: _buildClusterMarker(item.count, theme),
              // Moves to the cluster's own position and expansion zoom; the camera change this
              // causes then brings the new level back through onCameraChange.
              onPress: () => controller.current?.moveTo({ center: item.position, zoom: item.expansionZoom }, { durationMs: 300 }),
            },
      ),
    [clusters, level, theme, onPhotoTap],
  );

  return (
    <View style={{ flex: 1 }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <TiledMap
        testID="album-map"
        tiles={tiles}
        initialCamera={initialCamera}
        markers={markers}
        controllerRef={controller}
        attribution={{ text: MAP_ATTRIBUTION, color: secondaryText(theme), fontSize: 10 }}
        onCameraChange={(c) => setZoom((z) => (z !== null && Math.floor(z) === Math.floor(c.zoom) ? z : c.zoom))}
        style={{ flex: 1 }}
      />
    </View>
  );
}

/**
 * The picture's radius of 6 is the frame's 8 less its 2 px border, so the inner and outer corners
 * run parallel. The fallback fills the same box, so the marker keeps its size without a picture.
 */
export function _buildPhotoMarker(location: PhotoLocation, theme: AppThemeData) {
  const scheme = theme.colorScheme;
  return (
    <View
      testID={`photo-marker:${location.id}`}
      style={{
        width: MARKER_SIZE,
        height: MARKER_SIZE,
        borderRadius: 8,
        borderWidth: 2,
        borderColor: '#FFFFFF',
        boxShadow: '0px 2px 4px 0px rgba(0, 0, 0, 0.3)',
      }}
    >
      <NetworkPicture
        uri={location.thumbnailUrl}
        style={{ flex: 1, borderRadius: 6, overflow: 'hidden' }}
        loading={
          <View style={{ flex: 1, backgroundColor: scheme.surfaceContainerHighest.css, alignItems: 'center', justifyContent: 'center' }}>
            <ActivityIndicator testID="photo-marker-loading" size={16} color={scheme.primary.css} style={{ width: 16, height: 16 }} />
          </View>
        }
        fallback={
          <View testID="photo-marker-fallback" style={{ flex: 1, backgroundColor: scheme.primary.css, alignItems: 'center', justifyContent: 'center' }}>
            <AppIcon name="photo" size={24} color="#FFFFFF" />
          </View>
        }
      />
    </View>
  );
}

/**
 * Half of the marker size as radius makes a circle, which sets clusters apart from the square
 * photo markers of the same 50 px size.
 */
export function _buildClusterMarker(count: number, theme: AppThemeData) {
  return (
    <View
      testID="cluster-marker"
      style={{
        width: MARKER_SIZE,
        height: MARKER_SIZE,
        borderRadius: MARKER_SIZE / 2,
        backgroundColor: theme.colorScheme.primary.css,
        borderWidth: 3,
        borderColor: '#FFFFFF',
        boxShadow: '0px 2px 6px 0px rgba(0, 0, 0, 0.3)',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: '#FFFFFF', fontSize: 16, fontWeight: '700' }}>{String(count)}</Text>
    </View>
  );
}

/*
 * Supplies the browser's map component: a clipped box holding the lazily loaded map and, when an
 * attribution is given, its label. The label sits outside the Suspense boundary, so it and the
 * box's background show while the map chunk is still loading.
 */
import { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';
import { MapAttributionLabel } from './map_attribution';
import type { TiledMapProps, TiledMaps } from './tiled_map';

// maplibre-gl is about 1 MB: it loads with the first map shown, not with the app.
const MapLibreGlMap = lazy(() => import('./maplibre_gl_map'));

function TiledMap(props: TiledMapProps) {
  return (
    <View style={[styles.box, props.style]} testID={props.testID}>
      <Suspense fallback={null}>
        <MapLibreGlMap {...props} />
      </Suspense>
      {props.attribution ? <MapAttributionLabel attribution={props.attribution} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden', backgroundColor: '#E5DFD8' } });

export function createWebTiledMaps(): TiledMaps {
  return { TiledMap };
}

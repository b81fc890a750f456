import { useImperativeHandle, useState } from 'react';
import { Pressable, View } from 'react-native';
import { MapAttributionLabel } from './map_attribution';
import { paddingOf } from './map_style';
import type { LatLng, MapCamera, MapController, TiledMapProps, TiledMaps } from './tiled_map';

/** What a test can see and do with a drawn map. */
export interface MemoryMapInstance {
  /** The props of its latest render. */
  props: TiledMapProps;
  /** The controller's calls, in order: "moveTo lat,lng@zoom" and "fitBounds s,w,n,e pad t,r,b,l[ max z]". */
  readonly moves: string[];
  camera: MapCamera | null;
  press(point: LatLng): void;
  /** A camera change as a gesture makes it. */
  gesture(camera: MapCamera): void;
  /** The map has shown: onReady runs. */
  ready(camera?: MapCamera): void;
}

function makeInstance(props: TiledMapProps): MemoryMapInstance {
  const m: MemoryMapInstance = {
    props,
    moves: [],
    camera: 'center' in props.initialCamera ? { center: props.initialCamera.center, zoom: props.initialCamera.zoom } : null,
    press: (p) => m.props.onPress?.(p),
    gesture: (c) => {
      m.camera = c;
      m.props.onCameraChange?.(c, true);
    },
    ready: (c) => {
      if (c) m.camera = c;
      m.props.onReady?.();
    },
  };
  return m;
}

function controllerOf(m: MemoryMapInstance): MapController {
  return {
    moveTo(camera) {
      m.moves.push(`moveTo ${camera.center.latitude},${camera.center.longitude}@${camera.zoom}`);
      m.camera = camera;
      m.props.onCameraChange?.(camera, false);
    },
    fitBounds(b, padding, options) {
      const p = paddingOf(padding);
      const max = options?.maxZoom === undefined ? '' : ` max ${options.maxZoom}`;
      m.moves.push(`fitBounds ${b.south},${b.west},${b.north},${b.east} pad ${p.top},${p.right},${p.bottom},${p.left}${max}`);
    },
    camera: () => m.camera,
  };
}

/** A map without tiles: markers are plain pressable boxes labelled "map-marker:<key>". */
export class MemoryTiledMaps implements TiledMaps {
  readonly instances: MemoryMapInstance[] = [];
  readonly TiledMap = makeMap(this);

  get last(): MemoryMapInstance {
    const m = this.instances[this.instances.length - 1];
    if (!m) throw new Error('No map has been drawn');
    return m;
  }

  /** The instance of a render: made on the first, its props refreshed on each. */
  instanceFor(index: number | null, props: TiledMapProps): number {
    if (index === null) {
      this.instances.push(makeInstance(props));
      return this.instances.length - 1;
    }
    this.instances[index]!.props = props;
    return index;
  }
}

function makeMap(host: MemoryTiledMaps) {
  return function MemoryTiledMap(props: TiledMapProps) {
    const [index] = useState(() => host.instanceFor(null, props));
    host.instanceFor(index, props);
    useImperativeHandle(props.controllerRef, () => controllerOf(host.instances[index]!), [index]);
    return (
      <View testID={props.testID ?? 'tiled-map'} style={props.style}>
        {(props.markers ?? []).map((m) => (
          <Pressable key={m.key} testID={`map-marker:${m.key}`} onPress={m.onPress} style={{ width: m.width, height: m.height }}>
            {m.child}
          </Pressable>
        ))}
        {props.attribution ? <MapAttributionLabel attribution={props.attribution} /> : null}
      </View>
    );
  };
}

import { useImperativeHandle, useState } from 'react';
import { Pressable, View } from 'react-native';
import { MapAttributionLabel } from './map_attribution';
import type { LatLng, MapCamera, TiledMapProps, TiledMaps } from './tiled_map';

/** What a test can see and do with a drawn map. */
export interface MemoryMapInstance {
  props: TiledMapProps;
  /** The controller's calls, in order: "moveTo lat,lng@zoom" and "fitBounds s,w,n,e+padding". */
  readonly moves: string[];
  camera: MapCamera | null;
  press(point: LatLng): void;
  /** A camera change as a gesture makes it. */
  gesture(camera: MapCamera): void;
}

/** A map without tiles: markers are plain pressable boxes labelled "map-marker:<key>". */
export class MemoryTiledMaps implements TiledMaps {
  readonly instances: MemoryMapInstance[] = [];

  get last(): MemoryMapInstance {
    const m = this.instances[this.instances.length - 1];
    if (!m) throw new Error('No map has been drawn');
    return m;
  }

  readonly TiledMap = (props: TiledMapProps) => {
    const maps = this.instances;
    const instance = useInstance(maps, props);
    useImperativeHandle(
      props.controllerRef,
      () => ({
        moveTo(camera) {
          instance.moves.push(`moveTo ${camera.center.latitude},${camera.center.longitude}@${camera.zoom}`);
          instance.camera = camera;
          props.onCameraChange?.(camera, false);
        },
        fitBounds(b, padding) {
          instance.moves.push(`fitBounds ${b.south},${b.west},${b.north},${b.east}+${padding}`);
        },
        camera: () => instance.camera,
      }),
      [instance, props],
    );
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

function useInstance(maps: MemoryMapInstance[], props: TiledMapProps): MemoryMapInstance {
  const [instance] = useState(() => {
    const camera = 'center' in props.initialCamera ? { center: props.initialCamera.center, zoom: props.initialCamera.zoom } : null;
    const m: MemoryMapInstance = {
      props,
      moves: [],
      camera,
      press: (p) => m.props.onPress?.(p),
      gesture: (c) => {
        m.camera = c;
        m.props.onCameraChange?.(c, true);
      },
    };
    maps.push(m);
    return m;
  });
  instance.props = props;
  return instance;
}

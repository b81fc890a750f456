import Supercluster from 'supercluster';
import type { LatLng } from './tiled_map';

export interface ClusterPoint {
  readonly id: string;
  readonly position: LatLng;
}

export type ClusterItem<P extends ClusterPoint> =
  | { readonly kind: 'point'; readonly point: P }
  | {
      readonly kind: 'cluster';
      /** Stable for one set of points and zoom. */
      readonly key: string;
      readonly position: LatLng;
      readonly count: number;
      /** The zoom at which the cluster falls apart. */
      readonly expansionZoom: number;
    };

export interface ClusterOptions {
  /** Markers closer than this many screen pixels merge. */
  radius?: number;
  /** From this zoom on nothing merges. */
  maxZoom?: number;
}

/**
 * Gathers nearby markers into clusters at a zoom level counted in 256-pixel tiles.
 * Build once per set of points; `at(zoom)` is cheap.
 */
export class MarkerClusters<P extends ClusterPoint> {
  private readonly index: Supercluster<{ i: number }, Record<string, never>>;
  private readonly maxZoom: number;

  constructor(
    private readonly points: readonly P[],
    options: ClusterOptions = {},
  ) {
    this.maxZoom = options.maxZoom ?? 18;
    // extent 256 makes the radius count screen pixels at this zoom scale.
    this.index = new Supercluster({ radius: options.radius ?? 60, extent: 256, maxZoom: this.maxZoom, minPoints: 2 });
    this.index.load(
      points.map((p, i) => ({
        type: 'Feature' as const,
        properties: { i },
        geometry: { type: 'Point' as const, coordinates: [p.position.longitude, p.position.latitude] },
      })),
    );
  }

  /** Points and clusters at a zoom, points in their list order first, clusters after. */
  at(zoom: number): ClusterItem<P>[] {
    const z = Math.max(0, Math.floor(zoom));
    const features = this.index.getClusters([-180, -90, 180, 90], z);
    const points: { i: number; item: ClusterItem<P> }[] = [];
    const clusters: ClusterItem<P>[] = [];
    for (const f of features) {
      const [longitude, latitude] = f.geometry.coordinates as [number, number];
      const props = f.properties as { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number };
      if (props.cluster) {
        const id = props.cluster_id!;
        clusters.push({
          kind: 'cluster',
          key: `cluster:${z}:${id}`,
          position: { latitude, longitude },
          count: props.point_count!,
          expansionZoom: Math.min(this.index.getClusterExpansionZoom(id), this.maxZoom + 1),
        });
      } else {
        const i = props.i!;
        points.push({ i, item: { kind: 'point', point: this.points[i]! } });
      }
    }
    points.sort((a, b) => a.i - b.i);
    return [...points.map((p) => p.item), ...clusters];
  }
}

/*
 * Finds the route for a path by walking the route tree depth first over the path's non-empty
 * segments. `matchRoute` tries the top routes in order and `matchNode` descends with the position
 * reached, the parameters gathered and the parent's full path, so the first complete match wins.
 */
import { decodeComponent } from './location';
import { routeTable, type RouteNode } from './route_table';

export interface RouteMatch {
  route: RouteNode;
  /** The route's full path with its parameters, e.g. "/albums/:albumId/review". */
  fullPath: string;
  params: Record<string, string>;
}

const segmentsOf = (path: string) => path.split('/').filter((s) => s.length > 0);

function matchNode(node: RouteNode, segs: string[], at: number, params: Record<string, string>, parent: string): RouteMatch | null {
  const own = segmentsOf(node.path);
  if (at + own.length > segs.length) return null;
  // Copied per node, so a branch that fails leaves no parameters behind for its siblings.
  const p = { ...params };
  for (let k = 0; k < own.length; k++) {
    const decl = own[k]!;
    const seg = segs[at + k]!;
    if (decl.startsWith(':')) {
      const value = decodeComponent(seg);
      if (value === null) return null;
      p[decl.slice(1)] = value;
    } else if (decl !== seg) return null;
  }
  const fullPath = node.path.startsWith('/') ? node.path : `${parent === '/' ? '' : parent}/${node.path}`;
  const next = at + own.length;
  // With all segments used, only a node with a screen or redirect counts. For
  // "/albums/abc/photo/p1", the node "photo/:photoId" starts at 2, takes two segments and ends at
  // 4, giving `photoId` "p1".
  if (next === segs.length) return node.screen || node.redirect ? { route: node, fullPath, params: p } : null;
  for (const child of node.routes ?? []) {
    const m = matchNode(child, segs, next, p, fullPath);
    if (m) return m;
  }
  return null;
}

/** The route of a path (whole segments only), or null for an unknown location. */
export function matchRoute(path: string, routes: readonly RouteNode[] = routeTable): RouteMatch | null {
  const segs = segmentsOf(path);
  for (const r of routes) {
    const m = matchNode(r, segs, 0, {}, '');
    if (m) return m;
  }
  return null;
}

/** Every full path of the table, in table order. */
export function allRoutePaths(routes: readonly RouteNode[] = routeTable, parent = ''): string[] {
  return routes.flatMap((r) => {
    const full = r.path.startsWith('/') ? r.path : `${parent}/${r.path}`;
    return [full, ...allRoutePaths(r.routes ?? [], full)];
  });
}

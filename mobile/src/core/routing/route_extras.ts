/**
 * The extra object of a navigation: a value that goes along with a location without being
 * part of it (the lobby's open channel for the session page). The navigator offers it for the
 * target path; the first new page that opens on that path claims it, and it stays bound to
 * that page alone. A reload starts without it, so a page must work when it gets none.
 */

let offered: { path: string; extra: unknown } | null = null;
const claimed = new Map<string, unknown>();

const pathOf = (location: string) => {
  const cut = location.search(/[?#]/);
  const path = cut < 0 ? location : location.slice(0, cut);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
};

/** Called by the navigator before it moves to `location`; an older unclaimed offer is dropped. */
export function offerRouteExtra(location: string, extra: unknown): void {
  offered = extra === undefined ? null : { path: pathOf(location), extra };
}

/**
 * The extra object of the page with `routeKey` at `path`: on the page's first call, the offer
 * for its path (taken, so no later page gets it); afterwards always that same answer.
 */
export function claimRouteExtra(routeKey: string, path: string): unknown {
  if (claimed.has(routeKey)) return claimed.get(routeKey);
  let extra: unknown = undefined;
  if (offered && offered.path === pathOf(path)) {
    extra = offered.extra;
    offered = null;
  }
  claimed.set(routeKey, extra);
  return extra;
}

/** The path of an expo-router route from its file name and parameters: "session/[sessionId]" → "/session/abc". */
export function routePathOf(name: string, params: Record<string, unknown> | undefined): string {
  const segments = name
    .split('/')
    .filter((s) => s !== 'index' && !/^\(.*\)$/.test(s))
    .map((s) => {
      const m = /^\[(.+)\]$/.exec(s);
      if (!m) return s;
      const v = params?.[m[1]!];
      return encodeURIComponent(String(Array.isArray(v) ? v[0] : (v ?? '')));
    });
  return `/${segments.join('/')}`;
}

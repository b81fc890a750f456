/** A location split into its path (without query or fragment; "/" when empty) and its query text. */
export function splitLocation(location: string): { path: string; query: string } {
  let rest = location;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const path = q >= 0 ? rest.slice(0, q) : rest;
  return { path: path === '' ? '/' : path, query: q >= 0 ? rest.slice(q + 1) : '' };
}

export function pathOf(location: string): string {
  return splitLocation(location).path;
}

/** One percent-encoded component ("+" is a blank), or null when it is malformed. */
export function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** Query keys to their first value. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = decodeComponent(eq >= 0 ? part.slice(0, eq) : part);
    const v = decodeComponent(eq >= 0 ? part.slice(eq + 1) : '');
    if (k !== null && v !== null && !(k in out)) out[k] = v;
  }
  return out;
}

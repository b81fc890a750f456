/**
 * The app location of a link: "kavelin://join?p=x", "https://host/join?p=x" and
 * "/join?p=x" all give "/join?p=x". The query text is kept unchanged.
 */
export function locationOfLink(link: string): string {
  let rest = link;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(rest);
  if (scheme) {
    rest = rest.slice(scheme[0].length);
    const custom = !/^https?:\/\//i.test(scheme[0]);
    // For web links the host is not part of the location; for the app's own scheme
    // ("kavelin://join") the first segment is.
    if (!custom) {
      const slash = rest.search(/[/?#]/);
      rest = slash < 0 ? '' : rest.slice(slash);
    }
  }
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  if (!rest.startsWith('/')) rest = `/${rest}`;
  return rest;
}

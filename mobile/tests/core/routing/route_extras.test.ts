import { claimRouteExtra, offerRouteExtra, routePathOf } from '@/core/routing/route_extras';

describe('route extras', () => {
  test.each([
    ['session/[sessionId]', { sessionId: 'abc' }, '/session/abc'],
    ['albums/[albumId]/index', { albumId: 'a1' }, '/albums/a1'],
    ['albums/[albumId]/session', { albumId: ['a1'] }, '/albums/a1/session'],
    ['index', undefined, '/'],
  ])('%s with %p is at %s', (name, params, path) => expect(routePathOf(name, params)).toBe(path));

  test('the first new page on the target path takes the extra, keeps it, and no other page gets it', () => {
    const channel = { open: true };
    claimRouteExtra('lobby-1', '/albums/a/session');
    offerRouteExtra('/session/s1?x=1', channel);
    // The page being left renders again before the new one: it keeps its own (none).
    expect(claimRouteExtra('lobby-1', '/albums/a/session')).toBeUndefined();
    expect(claimRouteExtra('other', '/session/s2')).toBeUndefined();
    expect(claimRouteExtra('session-1', '/session/s1')).toBe(channel);
    expect(claimRouteExtra('session-1', '/session/s1')).toBe(channel);
    // A reload or a second page on the same path starts without it.
    expect(claimRouteExtra('session-2', '/session/s1')).toBeUndefined();
  });

  test('a navigation without an extra drops an unclaimed one', () => {
    offerRouteExtra('/session/s3', { stale: true });
    offerRouteExtra('/session/s3', undefined);
    expect(claimRouteExtra('session-3', '/session/s3')).toBeUndefined();
  });
});

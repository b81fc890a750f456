/*
 * Runs a host and a guest against the realtime server to check that zoom and map camera travel
 * between real followers. Each side gets its own channel and three followers sharing one context,
 * and the channel's events feed those followers. The host acts on its own follower, the change
 * goes out over its channel, and the guest's follower applies what arrives. Both sides must be
 * connected before the host acts. Time is real here, so the test polls for each result.
 */
import { SessionChannel } from '../../../src/features/sessions/session_channel';
import type { SessionFollower, SessionFollowerContext } from '../../../src/features/sessions/session_follower';
import { SessionGalleryFollower } from '../../../src/features/sessions/session_gallery_follower';
import { SessionMapFollower } from '../../../src/features/sessions/session_map_follower';
import { fittedImageRect, type Size } from '../../../src/features/sessions/session_sync';
import { SessionZoomFollower, axisScale } from '../../../src/features/sessions/session_zoom_follower';
import type { MapCamera } from '../../../src/platform/tiled_map';
import { closeAll, hostedSession, type Person } from './session_fixtures';

afterAll(closeAll);

async function waitFor(what: string, ok: () => boolean, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const channels: SessionChannel[] = [];
afterEach(async () => {
  // Emptying the list with splice leaves the next test with no channels, and a test that threw
  // halfway still has its connections closed.
  await Promise.all(channels.splice(0).map((c) => c.dispose()));
});

/** One side of the session: a real channel, a screen context, and its followers fed by the channel's events. */
function side(person: Person, sessionId: string, hostId: string, view: string) {
  const channel = new SessionChannel({ client: person.client, sessionId, userId: person.user.id, hostId, displayName: person.service.displayName, channelEpoch: 0 });
  channels.push(channel);
  const ctx: SessionFollowerContext = {
    isHost: () => person.user.id === hostId,
    channel: () => channel,
    persist: () => undefined,
    onChange: () => undefined,
    isLive: () => true,
    photos: () => [],
    currentIndex: () => 0,
    currentView: () => view,
    presentPhoto: () => undefined,
  };
  const zoom = new SessionZoomFollower(ctx);
  const gallery = new SessionGalleryFollower(ctx);
  const map = new SessionMapFollower(ctx);
  const followers: SessionFollower[] = [zoom, gallery, map];
  // A follower gets only the event types it lists, so one listener can serve all three. It is
  // attached before connect, so no early event is missed.
  channel.events.listen((e) => followers.forEach((f) => f.events.includes(e.type) && f.applyRemote(e.payload, e.type)));
  channel.connect();
  return { channel, zoom, gallery, map, followers };
}

describe('followers over the realtime server', () => {
  it('a guest on another screen size follows the host zoom, and keeps the host camera for its map', async () => {
    const s = await hostedSession(['Gina']);
    const hostId = s.host.user.id;
    const host = side(s.host, s.sessionId, hostId, 'photos');
    const guest = side(s.guests[0]!, s.sessionId, hostId, 'photos');
    await waitFor('both connected', () => host.channel.connectionState.value === 'connected' && guest.channel.connectionState.value === 'connected');

    const hostViewport: Size = { width: 412, height: 915 };
    const guestViewport: Size = { width: 800, height: 1280 };
    const hostImage = { width: 3072, height: 2048 };
    const guestImage = { width: 2560, height: 1707 };
    guest.zoom.onViewportSize(guestViewport);
    guest.zoom.onImageSize(guestImage);
    host.zoom.onViewportSize(hostViewport);
    host.zoom.onImageSize(hostImage);
    host.zoom.onDoubleTap({ x: 300, y: 520 });
    // The scale alone could match while the transform is still moving, so the end of the animation
    // is required too.
    await waitFor('the guest at 2.5x', () => Math.abs(axisScale(guest.zoom.transform) - 2.5) < 1e-6 && !guest.zoom.isAnimating);

    // Undoes the transform for the middle of the viewport and gives that point as a fraction of
    // the fitted image. Entries 12 and 13 hold the translation. Fractions can be compared across
    // screens, pixels cannot.
    const centre = (m: readonly number[], v: Size, img: Size) => {
      const r = fittedImageRect(v, img);
      const sc = axisScale(m);
      return [((v.width / 2 - m[12]!) / sc - r.left) / r.width, ((v.height / 2 - m[13]!) / sc - r.top) / r.height];
    };
    const [hu, hv] = centre(host.zoom.transform, hostViewport, hostImage);
    const [gu, gv] = centre(guest.zoom.transform, guestViewport, guestImage);
    // Two decimals allow a difference below 0.005, which leaves room for the slightly different
    // image shapes, 1.5 against about 1.4997.
    expect(gu).toBeCloseTo(hu!, 2);
    expect(gv).toBeCloseTo(hv!, 2);

    // The map is not shown: the camera is only kept.
    let moved = false;
    host.map.attach({ camera: (): MapCamera => ({ center: { latitude: 52.37, longitude: 4.89 }, zoom: 13.5 }), moveTo: () => undefined, fitBounds: () => undefined });
    // Both sides are in the photos view, so the arriving camera must not reach this moveTo.
    guest.map.attach({ camera: () => null, moveTo: () => void (moved = true), fitBounds: () => undefined });
    host.map.onCameraChange({ center: { latitude: 52.37, longitude: 4.89 }, zoom: 13.5 }, true);
    await waitFor('the host camera', () => guest.map.mapZoom === 13.5);
    expect([guest.map.mapCenter, moved]).toEqual([{ lat: 52.37, lng: 4.89 }, false]);

    for (const f of [...host.followers, ...guest.followers]) f.dispose();
  });
});

/*
 * Draws one page of the photos pager: the current video's player, or a photo that the host can
 * pinch, drag and double-tap. The page component picks the content, fetches nearby pictures when
 * current and passes the shared zoom down; other pages get null and rest unzoomed. The photo view
 * tells the zoom follower the viewport and decoded size, turns touches and wheel events into whole
 * transforms, and draws whatever transform the follower holds. Host and guest pages are thus drawn
 * by the same path, and only the host's page writes to it.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, View, useWindowDimensions, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { AppIcon } from '@/core/views/icons';
import { AppText } from '@/core/views/app_text';
import { useMedia } from '@/core/views/media';
import { useAppTheme } from '@/core/views/theme_provider';
import { screenDecodeSide, type DecodeBound } from '@/platform/decode_bound';
import type { PhotoRow } from '../../photos/photo_service';
import { isVideoRow, nextFrame } from '../session_follower';
import type { Matrix4, Size } from '../session_sync';
import { hasLiveMotion, type SessionVideoFollower } from '../session_video_follower';
import { axisScale, panTransform, pinchTransform, ZOOMED_ABOVE, type Point, type SessionZoomFollower } from '../session_zoom_follower';
import { SessionVideoPage } from './session_video_page';

/**
 * Measured from the release of the first tap to the release of the second, in milliseconds.
 */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
/**
 * A finger that strays this far or less still makes a tap and keeps the long press waiting.
 */
const TAP_SLOP = 10;
/**
 * Also the longest a touch may last and still count as a tap, so a long press is never half of a
 * double tap.
 */
const LONG_PRESS_MS = 500;
const PRELOAD_AHEAD = [1, 2, 3, -1];
const THUMBNAILS_AHEAD = [4, 5, 6];

/**
 * An empty string counts as missing, and the guard narrows the type, so callers can use the value
 * without a cast.
 */
const present = (s: unknown): s is string => typeof s === 'string' && s !== '';

/** `_preloadAround`'s pictures: three photos ahead and one behind, then the thumbnails of the three after those. */
export function sessionPreloadTargets(photos: readonly PhotoRow[], index: number): { images: string[]; thumbnails: string[] } {
  // At index 2 of 10 plain photos the images are those of 3, 4, 5 and 1, and the thumbnails those
  // of 6, 7 and 8.
  const images: string[] = [];
  for (const d of PRELOAD_AHEAD) {
    const row = photos[index + d];
    // An index past either end, -1 included, gives undefined and is skipped, so no range check is
    // needed. Videos are left out of the full pictures, but their thumbnails are still taken
    // below.
    if (!row || isVideoRow(row)) continue;
    if (present(row.original_url)) images.push(row.original_url);
  }
  const thumbnails: string[] = [];
  for (const d of THUMBNAILS_AHEAD) {
    const row = photos[index + d];
    if (row && present(row.thumbnail_url)) thumbnails.push(row.thumbnail_url);
  }
  return { images, thumbnails };
}

/**
 * `sessionImageProvider`'s decode size: a photo fits inside a square of the screen's longest
 * side in device pixels (1024 .. 3072). Pages and the fetch ahead use the same bound, so a photo
 * fetched ahead is drawn without a second decode. (In a browser the window is the screen.)
 */
export function sessionImageBound(screen: { width: number; height: number; scale: number }): { width: number; height: number } {
  // The bound is a square, so turning the device, which swaps width and height, asks for no new
  // decode.
  const side = screenDecodeSide(screen, screen.scale);
  return { width: side, height: side };
}

function useSessionImageBound(): DecodeBound {
  const { width, height, scale } = useWindowDimensions();
  const side = sessionImageBound({ width, height, scale }).width;
  // The setter below runs during render, which React allows for a component's own state: it
  // renders again before the children do, and the comparison ends the loop once the side matches.
  const [bound, setBound] = useState({ width: side, height: side });
  // One object per side, so views keyed by it do not start over on every render.
  if (bound.width !== side) setBound({ width: side, height: side });
  return bound;
}

export interface SessionPhotoPageProps {
  photos: readonly PhotoRow[];
  /** The page's photo index. */
  index: number;
  currentIndex: number;
  isHost: boolean;
  zoom: SessionZoomFollower;
  video: SessionVideoFollower;
  /** The host's caption shows (the video panel then sits higher). */
  hostCaptionShown?: boolean;
}

/**
 * One page of the photos view's pager: the current video's player, or the zoomable photo
 * (`_PhotoView`). The current page also fetches the pictures around it.
 */
export function SessionPhotoPage({ photos, index, currentIndex, isHost, zoom, video, hostCaptionShown = false }: SessionPhotoPageProps) {
  const row = photos[index];
  const isCurrent = index === currentIndex;
  const { images } = useMedia();
  const bound = useSessionImageBound();
  // Runs when the page becomes current and again when the list or the bound changes; the
  // neighbours mounted by the pager fetch nothing.
  useEffect(() => {
    if (!isCurrent) return;
    const { images: full, thumbnails } = sessionPreloadTargets(photos, index);
    // A failed fetch is just logged, as the page asks for its picture itself once shown. Handling
    // both outcomes here keeps the dropped promise from ending as an unhandled rejection.
    const fetch = (uris: string[], decode?: DecodeBound) =>
      images.prefetch(uris, decode).then(
        (ok) => (ok ? undefined : console.log('Preload failed: some pictures did not arrive')),
        (e: unknown) => console.log(`Preload failed: ${String(e)}`),
      );
    void fetch(full, bound);
    // Thumbnails further ahead are only fetched, with no decode limit.
    void fetch(thumbnails);
  }, [isCurrent, index, photos, images, bound]);
  // Stands after the hooks, because React needs the same hooks in the same order on every render,
  // even for an index without a row.
  if (!row) return null;
  // A video on a neighbouring page goes on to the photo view, so the player is mounted on the
  // current page alone.
  if (isCurrent && isVideoRow(row)) return <SessionVideoPage video={video} isHost={isHost} currentIndex={currentIndex} hostCaptionShown={hostCaptionShown} />;
  // Neighbours show the badge too, but a press needs the host, the current page and a clip;
  // otherwise the handler is null and the badge is a mere label.
  const live = hasLiveMotion(row);
  // The clip's surface is there while it loads too (hidden): a browser loads a video only once it is drawn.
  const livePlayer = isCurrent ? video.liveController : null;
  return (
    <_PhotoView
      photo={row}
      decode={bound}
      isCurrent={isCurrent}
      zoom={isCurrent ? zoom : null}
      isHost={isHost}
      showLiveBadge={live}
      onLivePressed={isHost && isCurrent && live ? () => video.onLivePressed() : null}
      liveOverlay={livePlayer ? <LiveClip player={livePlayer} shown={video.livePlaying} /> : null}
    />
  );
}

/**
 * Drawn inside the zoomed box, so the clip scales and moves with its photo, and touches pass
 * through it to the gestures. A player that does not know its aspect ratio yet is laid out at 3:4.
 */
function LiveClip({ player, shown }: { player: NonNullable<SessionVideoFollower['liveController']>; shown: boolean }) {
  const { video } = useMedia();
  const Surface = video.VideoSurface;
  return (
    <View
      testID={shown ? 'session-live-clip' : undefined}
      pointerEvents="none"
      style={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', opacity: shown ? 1 : 0 }}
    >
      <Surface player={player} fit="contain" style={{ width: '100%', aspectRatio: player.aspectRatio ?? 3 / 4 }} />
    </View>
  );
}

export interface PhotoViewProps {
  photo: PhotoRow;
  /** The session photos' decode size (`sessionImageProvider`); the page's image reports the size decoded under it. */
  decode: DecodeBound;
  isCurrent: boolean;
  /** The shared zoom on the current page; other pages rest at 1x. */
  zoom: SessionZoomFollower | null;
  isHost: boolean;
  showLiveBadge: boolean;
  /**
   * When set, it runs from the badge and also from a long press on the photo.
   */
  onLivePressed: (() => void) | null;
  liveOverlay: ReactNode;
}

/** The follower's transform, redrawn on every change (each animation frame). */
function useTransform(zoom: SessionZoomFollower | null): Matrix4 | null {
  // A stable function matters here: a new one on each render would make React unsubscribe and
  // subscribe again at every frame of an animation.
  const subscribe = useCallback((onChange: () => void) => zoom?.subscribe(onChange) ?? (() => {}), [zoom]);
  // React compares snapshots by identity, so the follower must give a new matrix for each change
  // and the same one in between; a matrix edited in place would not be redrawn.
  return useSyncExternalStore(subscribe, () => zoom?.transform ?? null);
}

/**
 * One touch sequence from grant to release, kept in a ref so that moves cause no render by
 * themselves. Each move is worked out from `startTransform` and not from the move before, so
 * rounding errors do not add up.
 */
interface Gesture {
  startTransform: Matrix4;
  startAt: number;
  start: Point;
  /** In page coordinates: the box's origin is measured after the grant, so the first touch's local point can be stale. */
  startPage: Point;
  moved: boolean;
  /**
   * Null until two fingers are down, then kept until the gesture ends, so the finger left over
   * after a pinch does not start to pan.
   */
  pinchFrom: { focal: Point; spread: number } | null;
  longPress: ReturnType<typeof setTimeout> | null;
}

/** `_PhotoView` (below): one photo on black, zoomable by the host around a box of the page's size. */
export function PhotoPageView({ photo, decode, isCurrent, zoom, isHost, showLiveBadge, onLivePressed, liveOverlay }: PhotoViewProps) {
  const theme = useAppTheme();
  const { images } = useMedia();
  const Image = images.Image;
  const [size, setSize] = useState<Size | null>(null);
  // A missing address becomes falsy, which skips both image and placeholder and shows the broken
  // picture at once.
  const _url = present(photo.original_url) ? photo.original_url : '';
  // A photo decoded ahead shows in the first frame, without the placeholder.
  const startPhase = () => (_url && images.isInMemory(_url, decode) ? 'loaded' : 'loading');
  // The phase carries the address it belongs to, so a late answer for the previous photo is
  // recognised and dropped.
  const [phase, setPhase] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed'; image: Size | null }>(() => ({ url: _url, phase: startPhase(), image: null }));
  let shown = phase;
  // A new address restarts the phase within this same render, so the former photo's phase and size
  // are never used for the new one.
  if (phase.url !== _url) {
    shown = { url: _url, phase: startPhase(), image: null };
    setPhase(shown);
  }
  const _imageSize = shown.image;
  const m = useTransform(zoom);

  // The viewport and the decoded size go to the zoom after the frame they became known, while current.
  useEffect(() => {
    if (!isCurrent || !zoom || !size) return;
    return nextFrame(() => zoom.onViewportSize(size));
  }, [isCurrent, zoom, size]);
  useEffect(() => {
    if (!isCurrent || !zoom || !_imageSize) return;
    return nextFrame(() => zoom.onImageSize(_imageSize));
  }, [isCurrent, zoom, _imageSize]);

  const box = useRef<View>(null);
  const origin = useRef<Point>({ x: 0, y: 0 });
  const lastTap = useRef<{ at: number; p: Point } | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // Zooming needs the host and the shared zoom, which the current page alone receives. A view with
  // neither zoom nor live press gets no touch handlers at all, and its touches are left to the
  // pager.
  const canGesture = isHost && !!zoom;
  const handlesTaps = canGesture || !!onLivePressed;

  // The answer comes through a callback, possibly after the code that asked for it has gone on.
  const measure = () => box.current?.measureInWindow?.((x, y) => (origin.current = { x, y }));
  // With the box at (0, 100) in the window, a touch at (50, 300) becomes (50, 200).
  const local = (pageX: number, pageY: number): Point => ({ x: pageX - origin.current.x, y: pageY - origin.current.y });
  // The touch list can be missing or empty, as with a mouse or on a release; the event itself then
  // stands for the one touch, so the result is never empty.
  const touchesOf = (e: GestureResponderEvent) => (e.nativeEvent.touches?.length ? e.nativeEvent.touches : [e.nativeEvent]);
  const pinchOf = (e: GestureResponderEvent) => {
    // The first two fingers count and further ones are ignored. Fingers at (100, 200) and (160,
    // 280), with the box at the origin, give the focal point (130, 240) and a spread of 100.
    const [a, b] = touchesOf(e);
    if (!a || !b) return null;
    return { focal: local((a.pageX + b.pageX) / 2, (a.pageY + b.pageY) / 2), spread: Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) };
  };
  // Clears the handle along with the timer, so it can be called from any stage and more than once.
  const endLongPress = () => {
    const g = gesture.current;
    if (g?.longPress) clearTimeout(g.longPress);
    if (g) g.longPress = null;
  };

  const responder = handlesTaps
    ? {
        onStartShouldSetResponder: () => true,
        // A single finger on an unzoomed photo is not claimed on a move, which leaves it free to
        // swipe the pager.
        onMoveShouldSetResponder: (e: GestureResponderEvent) => canGesture && (touchesOf(e).length >= 2 || (zoom?.zoomed ?? false)),
        // The touch starts here, but the pager may still take it over for a swipe. That ends once
        // a pinch has begun or a zoomed photo has been dragged, so the page does not turn in the
        // middle of it.
        onResponderTerminationRequest: () => !(gesture.current && (gesture.current.pinchFrom || (gesture.current.moved && zoom?.zoomed))),
        onResponderGrant: (e: GestureResponderEvent) => {
          // Measured again because the pager scrolls its pages without laying them out anew, so
          // the origin taken at layout may no longer hold.
          measure();
          const t = touchesOf(e)[0]!;
          gesture.current = {
            startTransform: zoom?.transform ?? [],
            startAt: Date.now(),
            start: local(t.pageX, t.pageY),
            startPage: { x: t.pageX, y: t.pageY },
            moved: false,
            pinchFrom: canGesture ? pinchOf(e) : null,
            longPress: onLivePressed ? setTimeout(() => onLivePressed(), LONG_PRESS_MS) : null,
          };
        },
        onResponderMove: (e: GestureResponderEvent) => {
          const g = gesture.current;
          if (!g || !zoom || !size || !canGesture) return;
          const touches = touchesOf(e);
          const p = local(touches[0]!.pageX, touches[0]!.pageY);
          // Once past the slop the touch stays marked as moved; bringing the finger back does not
          // make it a tap again.
          if (Math.hypot(p.x - g.start.x, p.y - g.start.y) > TAP_SLOP) {
            g.moved = true;
            endLongPress();
          }
          if (touches.length >= 2) {
            const now = pinchOf(e);
            if (!now) return;
            // The first move with two fingers just sets the baseline, with the transform of that
            // moment, since one finger may have panned already. A baseline without spread is
            // replaced too, as the ratio below would divide by zero.
            if (!g.pinchFrom || g.pinchFrom.spread <= 0) {
              g.pinchFrom = now;
              g.startTransform = zoom.transform;
              return;
            }
            // A pinch counts as movement even if the first finger held still, so its release is no
            // tap and its long press is dropped.
            g.moved = true;
            endLongPress();
            // The factor is the ratio of the spreads: fingers going from 100 to 150 apart give
            // 1.5, applied to the baseline transform.
            zoom.setTransformFromGesture(pinchTransform(g.startTransform, g.pinchFrom.focal, now.focal, now.spread / g.pinchFrom.spread, size));
          } else if (!g.pinchFrom && axisScale(g.startTransform) > ZOOMED_ABOVE && g.moved) {
            // One finger pans only if the gesture began zoomed. The distance is the whole drag
            // since the grant, which is why it goes with `startTransform`.
            zoom.setTransformFromGesture(panTransform(g.startTransform, p.x - g.start.x, p.y - g.start.y, size));
          }
        },
        onResponderRelease: () => {
          const g = gesture.current;
          endLongPress();
          gesture.current = null;
          if (!g || g.moved || Date.now() - g.startAt > LONG_PRESS_MS || !canGesture) return;
          const prev = lastTap.current;
          // Places are compared in page coordinates, since local ones may rest on an old origin.
          // Two taps 20 apart and released 250 ms apart make a double tap; at 350 ms the second
          // becomes the first of a new pair.
          if (prev && Date.now() - prev.at < DOUBLE_TAP_MS && Math.hypot(prev.p.x - g.startPage.x, prev.p.y - g.startPage.y) < DOUBLE_TAP_SLOP) {
            // Forgotten at once, so a third quick tap begins a new pair instead of zooming again.
            lastTap.current = null;
            zoom?.onDoubleTap(g.start);
          } else lastTap.current = { at: Date.now(), p: g.startPage };
        },
        // The touch went to another responder, such as the pager, so it ends here without counting
        // as a tap.
        onResponderTerminate: () => {
          endLongPress();
          gesture.current = null;
        },
      }
    : {};

  // A trackpad pinch (the wheel with Ctrl) in a browser zooms around the pointer. The listener is not
  // passive, so the page itself does not zoom.
  useEffect(() => {
    // In a browser the ref holds the DOM element. Where it has no `addEventListener`, the check
    // below ends the effect, so the cast names these methods as optional.
    const node = box.current as unknown as {
      addEventListener?: (t: string, f: (e: WheelEvent) => void, o: object) => void;
      removeEventListener?: (t: string, f: (e: WheelEvent) => void) => void;
      getBoundingClientRect?: () => { left: number; top: number };
    } | null;
    if (!canGesture || !zoom || !size || !node?.addEventListener) return;
    const onWheel = (e: WheelEvent) => {
      // A wheel turn without Ctrl is ordinary scrolling and is left to the browser.
      if (!e.ctrlKey) return;
      e.preventDefault();
      const rect = node.getBoundingClientRect?.() ?? { left: 0, top: 0 };
      const focal = { x: e.clientX - rect.left, y: e.clientY - rect.top };
      // The exponential makes equal strokes cancel out: a `deltaY` of -100 gives about 1.65 and
      // +100 about 0.61, whose product is 1. Each event is a step of its own, so it builds on the
      // current transform, and using the same focal point twice adds no drag.
      zoom.setTransformFromGesture(pinchTransform(zoom.transform, focal, focal, Math.exp(-e.deltaY / 200), size));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener?.('wheel', onWheel);
  }, [canGesture, zoom, size]);

  // Entries 12 and 13 hold the translation. The scale applies first, around the top left corner,
  // so with scale 2 and a translation of -50 the point x = 100 is drawn at 150. A null transform
  // draws the photo as laid out.
  const s = m ? axisScale(m) : 1;
  const transform = m ? [{ translateX: m[12] ?? 0 }, { translateY: m[13] ?? 0 }, { scale: s }] : [];
  const thumb = present(photo.thumbnail_url) ? photo.thumbnail_url : null;
  const spinner = <ActivityIndicator size="large" color="#FFFFFF" />;
  const outline = theme.colorScheme.outline?.css ?? theme.colorScheme.onBackground.css;

  return (
    <View
      testID={`session-photo:${photo.id}`}
      // A double tap in a browser would otherwise select (and tint) the picture.
      style={{ flex: 1, backgroundColor: '#000000', overflow: 'hidden', userSelect: 'none' }}
      onLayout={(e: LayoutChangeEvent) => {
        const { width, height } = e.nativeEvent.layout;
        // Keeping the old object for an unchanged size avoids a render and keeps the effects that
        // depend on `size` from running again.
        setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
      }}
    >
      <View ref={box} style={{ flex: 1 }} onLayout={measure} {...responder}>
        {size ? (
          <View
            testID={isCurrent ? 'session-photo-box' : undefined}
            style={{ width: size.width, height: size.height, transformOrigin: '0px 0px', transform } as object}
            pointerEvents="none"
          >
            {_url && shown.phase !== 'failed' ? (
              <Image
                uri={_url}
                decode={decode}
                fit="contain"
                style={{ position: 'absolute', inset: 0 }}
                onLoad={(decoded) =>
                  setPhase((p) => (p.url === _url ? { url: _url, phase: 'loaded', image: decoded ?? null } : p))
                }
                onError={() => setPhase((p) => (p.url === _url ? { ...p, phase: 'failed' } : p))}
              />
            ) : null}
            {liveOverlay}
          </View>
        ) : null}
        {shown.phase === 'loading' && _url ? (
          <View pointerEvents="none" style={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
            {thumb ? <ThumbnailPlaceholder uri={thumb} /> : spinner}
          </View>
        ) : null}
        {shown.phase === 'failed' || !_url ? (
          <View testID="session-photo-broken" pointerEvents="none" style={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
            <AppIcon name="broken-image" size={100} color={outline} />
          </View>
        ) : null}
      </View>
      {showLiveBadge ? <LiveBadge photo={photo} onLivePressed={onLivePressed} /> : null}
    </View>
  );
}

/**
 * The spinner stays until the thumbnail arrives. If the thumbnail fails the spinner remains,
 * because the full photo is still loading while this placeholder is mounted.
 */
function ThumbnailPlaceholder({ uri }: { uri: string }) {
  const { images } = useMedia();
  const Image = images.Image;
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
      <Image uri={uri} fit="contain" style={{ position: 'absolute', inset: 0 }} onLoad={() => setLoaded(true)} onError={() => setLoaded(false)} />
      {loaded ? null : <ActivityIndicator size="large" color="#FFFFFF" />}
    </View>
  );
}

/** The motion badge: "LIVE" for a live photo, else "MOTION"; the host's badge plays the clip. */
function LiveBadge({ photo, onLivePressed }: { photo: PhotoRow; onLivePressed: (() => void) | null }) {
  const isLive = photo.motion_type === 'live';
  const content = (
    <>
      <AppIcon name={isLive ? 'motion-photos-on' : 'motion-photos-paused'} size={16} color="#FFFFFF" />
      <AppText style={{ color: '#FFFFFF', fontSize: 12, marginLeft: 4 }}>{isLive ? 'LIVE' : 'MOTION'}</AppText>
      {onLivePressed ? <AppIcon name="play-arrow" size={16} color="#FFFFFF" style={{ marginLeft: 4 }} /> : null}
    </>
  );
  // The badge sits outside the zoomed box, so it keeps its size and place while the photo is
  // enlarged, and a press on it is not taken for a tap on the photo.
  const style = {
    position: 'absolute' as const,
    left: 16,
    top: 56,
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  };
  // Without a handler the badge lets touches through, so a swipe or pinch that starts on it still
  // reaches the page.
  return onLivePressed ? (
    <Pressable testID="session-live-badge" role="button" accessibilityLabel={isLive ? 'Play live photo' : 'Play motion'} onPress={onLivePressed} style={style}>
      {content}
    </Pressable>
  ) : (
    <View testID="session-live-badge" pointerEvents="none" style={style}>
      {content}
    </View>
  );
}

/**
 * A second name for the same component, used by the page above. That use is evaluated when a page
 * renders, after the module has loaded, so the constant can stand at the end.
 */
export const _PhotoView = PhotoPageView;

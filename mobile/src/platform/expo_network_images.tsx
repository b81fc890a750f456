import { Image as ExpoImage, type ImageRef } from 'expo-image';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { BoundedPictureCache, type DecodedPicture, type HeldPicture, type PictureDecoder } from './bounded_picture_cache';
import { decodeKey, isBounded, type DecodeBound } from './decode_bound';
import type { NetworkImageProps, NetworkImages } from './network_image';

// expo-image keeps its own memory cache; this set only remembers which addresses
// reached it in this run, so views can skip their loading look for them.
const MAX_REMEMBERED = 2000;

/** What expo-image draws for a picture decoded under a bound. */
export type BoundedSource = { uri: string } | ImageRef;

export interface BoundedDecoding {
  decode: PictureDecoder<BoundedSource>;
  /** A failure after which the view draws the address as it is (the platform could not scale it), not its error look. */
  drawPlainAfter?(error: unknown): boolean;
  /** Draws a decoded picture; expo-image's view unless given. */
  View?: ComponentType<DecodedPictureViewProps>;
}

export interface DecodedPictureViewProps {
  picture: DecodedPicture<BoundedSource>;
  fit: 'cover' | 'contain';
  style: NetworkImageProps['style'];
  accessibilityLabel?: string;
  testID?: string;
  onLoad(): void;
  onError(message: string): void;
}

interface BoundedState {
  key: string;
  /** The picture for `key`, once decoded. */
  picture: DecodedPicture<BoundedSource> | null;
  /** Drawn as a plain picture: the platform could not scale it. */
  plain: boolean;
  /** The picture drawn before `key` changed, kept on screen until `picture` is there. */
  last: DecodedPicture<BoundedSource> | null;
}

function ExpoPictureView({ picture, fit, style, accessibilityLabel, testID, onLoad, onError }: DecodedPictureViewProps) {
  return (
    <ExpoImage
      source={picture.source}
      contentFit={fit}
      cachePolicy="none"
      transition={0}
      style={style}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onLoad={() => onLoad()}
      onError={(e) => onError(e.error)}
    />
  );
}

/** Native: expo-image decodes to fit the bound itself (Glide's fit-inside on Android) and hands back the picture. */
export const expoImageDecoding: BoundedDecoding = {
  async decode(uri: string, bound: DecodeBound): Promise<DecodedPicture<BoundedSource>> {
    const ref = await ExpoImage.loadAsync({ uri }, { maxWidth: bound.width, maxHeight: bound.height });
    const scale = ref.scale > 0 ? ref.scale : 1;
    const width = Math.round(ref.width * scale);
    const height = Math.round(ref.height * scale);
    return { source: ref, width, height, bytes: width * height * 4, release: () => ref.release() };
  },
};

export function createExpoNetworkImages(bounded: BoundedDecoding = expoImageDecoding): NetworkImages {
  const loaded = new Set<string>();
  const remember = (uri: string) => {
    loaded.delete(uri);
    loaded.add(uri);
    if (loaded.size > MAX_REMEMBERED) loaded.delete(loaded.values().next().value as string);
  };
  const cache = new BoundedPictureCache(bounded.decode);

  function PlainImage({ uri, fit = 'cover', style, onLoad, onError, accessibilityLabel, testID }: NetworkImageProps) {
    return (
      <ExpoImage
        source={{ uri }}
        contentFit={fit}
        cachePolicy="memory-disk"
        allowDownscaling
        transition={0}
        style={style}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        onLoad={(e) => {
          remember(uri);
          const w = e?.source?.width;
          const h = e?.source?.height;
          onLoad?.(w && h ? { width: w, height: h } : undefined);
        }}
        onError={(e) => onError?.(e.error)}
      />
    );
  }

  const PictureView = bounded.View ?? ExpoPictureView;

  function BoundedImage(props: NetworkImageProps & { decode: DecodeBound }) {
    const { uri, decode, fit = 'cover', style, onLoad, onError, accessibilityLabel, testID } = props;
    const key = decodeKey(uri, decode);
    const [state, setState] = useState<BoundedState>(() => ({ key, picture: cache.peek(uri, decode), plain: false, last: null }));
    let shown = state;
    if (state.key !== key) {
      // The picture drawn so far stays until the new one is ready (a new address, or a new bound after a resize).
      shown = { key, picture: cache.peek(uri, decode), plain: false, last: state.picture ?? state.last };
      setState(shown);
    }
    const latest = useRef({ onError, decode });
    useEffect(() => {
      latest.current = { onError, decode };
    });
    // Entries of pictures that may still be drawn: let go once the next one is ready, or when the view goes.
    const [retiring] = useState<HeldPicture<BoundedSource>[]>(() => []);
    useEffect(() => {
      const held = cache.acquire(uri, latest.current.decode);
      let live = true;
      const retire = () => {
        for (const h of retiring.splice(0)) h.release();
      };
      held.picture.then(
        (picture) => {
          if (!live) return;
          retire();
          setState((s) => (s.key === key && (s.picture !== picture || s.last) ? { ...s, picture, last: null } : s));
        },
        (e: unknown) => {
          if (!live) return;
          retire();
          if (bounded.drawPlainAfter?.(e)) setState((s) => (s.key === key ? { ...s, plain: true, last: null } : s));
          else {
            setState((s) => (s.key === key && s.last ? { ...s, last: null } : s));
            latest.current.onError?.(e instanceof Error ? e.message : String(e));
          }
        },
      );
      return () => {
        live = false;
        retiring.push(held);
      };
    }, [key, uri, retiring]);
    // Declared after the one above, so its clean-up runs last when the view goes.
    useEffect(
      () => () => {
        for (const h of retiring.splice(0)) h.release();
      },
      [retiring],
    );
    if (shown.plain) return <PlainImage {...props} />;
    const picture = shown.picture ?? shown.last;
    if (!picture) return <View style={style} testID={testID} accessibilityLabel={accessibilityLabel} />;
    // onLoad reports the size of the picture for this key only, not of the one kept meanwhile.
    const current = shown.picture;
    return (
      <PictureView
        picture={picture}
        fit={fit}
        style={style}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        onLoad={() => {
          if (current) onLoad?.({ width: current.width, height: current.height });
        }}
        onError={(m) => onError?.(m)}
      />
    );
  }

  function Image(props: NetworkImageProps) {
    return isBounded(props.decode) ? <BoundedImage {...props} decode={props.decode} /> : <PlainImage {...props} />;
  }

  return {
    Image,
    async prefetch(uris, decode) {
      if (uris.length === 0) return true;
      if (isBounded(decode)) return cache.prefetch(uris, decode);
      const ok = await ExpoImage.prefetch([...uris], 'memory-disk').catch(() => false);
      if (ok) uris.forEach(remember);
      return ok;
    },
    isInMemory: (uri, decode) => (isBounded(decode) ? cache.peek(uri, decode) !== null : loaded.has(uri)),
    async clearMemoryCache() {
      loaded.clear();
      cache.clear();
      await ExpoImage.clearMemoryCache();
    },
  };
}

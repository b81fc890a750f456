import { Image as ExpoImage, type ImageRef } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { BoundedPictureCache, type DecodedPicture, type PictureDecoder } from './bounded_picture_cache';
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

  function BoundedImage(props: NetworkImageProps & { decode: DecodeBound }) {
    const { uri, decode, fit = 'cover', style, onLoad, onError, accessibilityLabel, testID } = props;
    const key = decodeKey(uri, decode);
    const [state, setState] = useState(() => ({ key, picture: cache.peek(uri, decode), plain: false }));
    let shown = state;
    if (state.key !== key) {
      shown = { key, picture: cache.peek(uri, decode), plain: false };
      setState(shown);
    }
    const callbacks = useRef({ onError });
    callbacks.current.onError = onError;
    const bound = useRef(decode);
    bound.current = decode;
    useEffect(() => {
      const held = cache.acquire(uri, bound.current);
      let live = true;
      held.picture.then(
        (picture) => {
          if (live) setState((s) => (s.key === key && s.picture !== picture ? { ...s, picture } : s));
        },
        (e: unknown) => {
          if (!live) return;
          if (bounded.drawPlainAfter?.(e)) setState((s) => (s.key === key ? { ...s, plain: true } : s));
          else callbacks.current.onError?.(e instanceof Error ? e.message : String(e));
        },
      );
      return () => {
        live = false;
        held.release();
      };
    }, [key, uri]);
    if (shown.plain) return <PlainImage {...props} />;
    const picture = shown.picture;
    if (!picture) return <View style={style} testID={testID} accessibilityLabel={accessibilityLabel} />;
    return (
      <ExpoImage
        source={picture.source}
        contentFit={fit}
        cachePolicy="none"
        transition={0}
        style={style}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        onLoad={() => onLoad?.({ width: picture.width, height: picture.height })}
        onError={(e) => onError?.(e.error)}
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

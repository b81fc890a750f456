import { Image as ExpoImage } from 'expo-image';
import type { NetworkImageProps, NetworkImages } from './network_image';

// expo-image keeps its own memory cache; this set only remembers which addresses
// reached it in this run, so views can skip their loading look for them.
const MAX_REMEMBERED = 2000;

export function createExpoNetworkImages(): NetworkImages {
  const loaded = new Set<string>();
  const remember = (uri: string) => {
    loaded.delete(uri);
    loaded.add(uri);
    if (loaded.size > MAX_REMEMBERED) loaded.delete(loaded.values().next().value as string);
  };

  function Image({ uri, fit = 'cover', style, onLoad, onError, accessibilityLabel, testID }: NetworkImageProps) {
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

  return {
    Image,
    async prefetch(uris) {
      if (uris.length === 0) return true;
      const ok = await ExpoImage.prefetch([...uris], 'memory-disk').catch(() => false);
      if (ok) uris.forEach(remember);
      return ok;
    },
    isInMemory: (uri) => loaded.has(uri),
    async clearMemoryCache() {
      loaded.clear();
      await ExpoImage.clearMemoryCache();
    },
  };
}

import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { fitDecodeSize, type DecodeBound } from './decode_bound';
import type { NetworkImageProps, NetworkImages } from './network_image';

type Outcome = { ok: true; size?: { width: number; height: number } } | { ok: false; message: string };

/**
 * Pictures that load only when the test says so: `finish(uri)` or `fail(uri)` settles
 * every drawn copy of that address, `remember(uri)` makes it count as already in memory.
 * A copy drawn with a decode bound hands onLoad the size fitted to it, as a device does.
 */
export class MemoryNetworkImages implements NetworkImages {
  readonly prefetched: string[] = [];
  /** Each fetch ahead with its bound. */
  readonly prefetches: { uris: string[]; decode?: DecodeBound }[] = [];
  /** The bound each address was last drawn with. */
  readonly drawnBounds = new Map<string, DecodeBound | undefined>();
  private readonly inMemory = new Set<string>();
  private readonly outcomes = new Map<string, Outcome>();
  private readonly mounted = new Map<string, Set<(o: Outcome) => void>>();

  /** Calls settle once the address has an outcome; answers the unsubscribe. */
  watch(uri: string, settle: (o: Outcome) => void): () => void {
    const known = this.outcomes.get(uri);
    if (known) {
      settle(known);
      return () => {};
    }
    let set = this.mounted.get(uri);
    if (!set) this.mounted.set(uri, (set = new Set()));
    set.add(settle);
    return () => void set.delete(settle);
  }

  readonly Image = makeImage(this);

  /** `size`: the picture's own pixel size (onLoad gets it fitted to the copy's bound). */
  finish(uri: string, size?: { width: number; height: number }) {
    this.settle(uri, size ? { ok: true, size } : { ok: true });
    this.inMemory.add(uri);
  }

  fail(uri: string, message = 'failed to load') {
    this.settle(uri, { ok: false, message });
  }

  remember(uri: string) {
    this.inMemory.add(uri);
    this.outcomes.set(uri, { ok: true });
  }

  private settle(uri: string, o: Outcome) {
    this.outcomes.set(uri, o);
    for (const f of this.mounted.get(uri) ?? []) f(o);
    this.mounted.delete(uri);
  }

  async prefetch(uris: readonly string[], decode?: DecodeBound) {
    this.prefetched.push(...uris);
    this.prefetches.push(decode ? { uris: [...uris], decode } : { uris: [...uris] });
    return uris.every((u) => this.outcomes.get(u)?.ok !== false);
  }

  isInMemory(uri: string) {
    return this.inMemory.has(uri);
  }

  async clearMemoryCache() {
    this.inMemory.clear();
  }
}

function makeImage(host: MemoryNetworkImages) {
  return function MemoryImage(props: NetworkImageProps) {
    const { uri, onLoad, onError, decode } = props;
    const [callbacks] = useState(() => ({ onLoad, onError, decode }));
    host.drawnBounds.set(uri, decode);
    useEffect(() => {
      callbacks.onLoad = onLoad;
      callbacks.onError = onError;
      callbacks.decode = decode;
    });
    useEffect(
      () => host.watch(uri, (o) => (o.ok ? callbacks.onLoad?.(o.size && fitDecodeSize(o.size, callbacks.decode)) : callbacks.onError?.(o.message))),
      [uri, callbacks],
    );
    return <View testID={props.testID ?? `network-image:${uri}`} accessibilityLabel={props.accessibilityLabel} style={props.style} />;
  };
}

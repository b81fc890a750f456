/*
 * Renders the network image component with fake decoders and looks at the source it finally passes
 * on for drawing. The component and the prefetch calls of one createExpoNetworkImages result share
 * a memory cache, which is why a picture fetched ahead can appear in the first frame. The tests
 * also follow failures to either an error message or the plain address, and track when a replaced
 * picture is released.
 */
import { act, render } from '@testing-library/react-native';
import type { DecodedPicture } from '../../src/platform/bounded_picture_cache';
import { fitDecodeSize, type DecodeBound } from '../../src/platform/decode_bound';
import { createExpoNetworkImages, type BoundedSource } from '../../src/platform/expo_network_images';

class CannotScale extends Error {}

/** Pictures of known sizes; an address starting with "cors:" cannot be scaled, one missing fails. */
function images() {
  const decoded: string[] = [];
  const decode = async (uri: string, bound: DecodeBound): Promise<DecodedPicture<BoundedSource>> => {
    decoded.push(uri);
    await Promise.resolve();
    if (uri.startsWith('cors:')) throw new CannotScale('refused');
    if (uri.includes('missing')) throw new Error("the picture's server answered 404");
    const size = fitDecodeSize({ width: 4000, height: 3000 }, bound);
    return { source: { uri: `blob:${size.width}x${size.height}/${uri}` }, ...size, bytes: 1, release: () => undefined };
  };
  // Only the scaling refusal qualifies for drawing the original address; other errors, such as the
  // 404, go to the view's onError.
  return { net: createExpoNetworkImages({ decode, drawPlainAfter: (e) => e instanceof CannotScale }), decoded };
}

/**
 * Waits inside act, so that the state updates from finished decodes are applied before the next
 * assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));
const sourceOf = (view: ReturnType<typeof render>) => {
  // Skips host elements, whose type is a string, and takes the first component in the tree that
  // was given a source.
  const node = view.UNSAFE_root.findAll((n) => n.props.source !== undefined && typeof n.type !== 'string')[0];
  return node?.props.source as { uri?: string } | undefined;
};

describe('network images with a decode bound (expo-image)', () => {
  it('draws the scaled copy, and a picture fetched ahead at that bound is there in the first frame', async () => {
    const { net, decoded } = images();
    const Image = net.Image;
    const first = render(<Image uri="https://x.test/a.jpg" decode={{ width: 1024, height: 1024 }} />);
    expect(sourceOf(first)).toBeUndefined();
    await settle();
    expect(sourceOf(first)).toEqual({ uri: 'blob:1024x768/https://x.test/a.jpg' });

    expect(await net.prefetch(['https://x.test/b.jpg'], { width: 300 })).toBe(true);
    // Being in memory is judged per bound: the copy at 300 does not count for a request at 600.
    expect([net.isInMemory('https://x.test/b.jpg', { width: 300 }), net.isInMemory('https://x.test/b.jpg', { width: 600 })]).toEqual([true, false]);
    const ahead = render(<Image uri="https://x.test/b.jpg" decode={{ width: 300 }} />);
    // Checked without settling first, because the cached copy has to be used during the initial
    // render and not after an effect.
    expect(sourceOf(ahead)).toEqual({ uri: 'blob:300x225/https://x.test/b.jpg' });
    // b.jpg appears once, so the view reused the prefetched copy instead of decoding it again.
    expect(decoded).toEqual(['https://x.test/a.jpg', 'https://x.test/b.jpg']);
  });

  // The two outcomes exclude each other: a real failure reports a message and draws nothing, while
  // a refused scaling draws the original and reports no error.
  it.each([
    ['a picture that fails reports its error', 'https://x.test/missing.jpg', { error: "the picture's server answered 404", source: undefined }],
    ['a picture the platform cannot scale is drawn as it is', 'cors:https://y.test/c.jpg', { error: null, source: { uri: 'cors:https://y.test/c.jpg' } }],
  ])('%s', async (_name, uri, want) => {
    const { net } = images();
    const Image = net.Image;
    let error: string | null = null;
    const view = render(<Image uri={uri} decode={{ width: 300 }} onError={(m) => (error = m)} />);
    await settle();
    expect({ error, source: sourceOf(view) }).toEqual(want);
  });

  it('keeps the picture drawn while the copy for a new bound or address is decoded, and lets it go once that one is there', async () => {
    const pending: { uri: string; size: { width: number; height: number }; go: () => void }[] = [];
    const released: string[] = [];
    const decode = (uri: string, bound: DecodeBound) =>
      new Promise<DecodedPicture<BoundedSource>>((resolve) => {
        const size = fitDecodeSize({ width: 4000, height: 3000 }, bound);
        const name = `${size.width}/${uri}`;
        // Each decode stays open until go() is called, which lets the test look at the view while
        // the replacement is still on its way.
        pending.push({ uri, size, go: () => resolve({ source: { uri: name }, ...size, bytes: 1, release: () => released.push(name) }) });
      });
    const net = createExpoNetworkImages({ decode });
    const Image = net.Image;
    const finish = async () => {
      // Completes the oldest open decode. The view must already have requested one, otherwise the
      // queue is empty and this throws.
      await act(async () => pending.shift()!.go());
      await settle();
    };
    const view = render(<Image uri="a" decode={{ width: 1024, height: 1024 }} />);
    await finish();
    expect(sourceOf(view)).toEqual({ uri: '1024/a' });

    // The first step changes only the bound and the second only the address; both must keep the
    // old picture until the new one is ready.
    const steps: [string, DecodeBound, string][] = [
      ['a', { width: 1480, height: 1480 }, '1480/a'],
      ['b', { width: 1480, height: 1480 }, '1480/b'],
    ];
    let before = '1024/a';
    for (const [uri, decode, after] of steps) {
      view.rerender(<Image uri={uri} decode={decode} />);
      await settle();
      // Still drawn and still held: freeing the unheld pictures leaves it alone.
      await net.clearMemoryCache();
      expect({ drawn: sourceOf(view), released: released.includes(before) }).toEqual({ drawn: { uri: before }, released: false });
      await finish();
      // The replaced copy is no longer held, so clearing now frees it, whereas the same call
      // before the decode finished had to spare it.
      await net.clearMemoryCache();
      expect({ drawn: sourceOf(view), released: released.includes(before) }).toEqual({ drawn: { uri: after }, released: true });
      before = after;
    }
    view.unmount();
    await net.clearMemoryCache();
    // Unmounting gives up the last hold. The exact list also shows that no copy was released
    // twice.
    expect(released).toEqual(['1024/a', '1480/a', '1480/b']);
  });
});

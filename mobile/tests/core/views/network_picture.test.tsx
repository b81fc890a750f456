/*
 * Shows a picture view on top of an in-memory media adapter and checks which of three things is on
 * screen: the loading view, the fallback or the picture. The tests settle images by address
 * through `media.images`; the view reaches that same adapter because it is put in the harness
 * container before rendering. `setup` wraps the view in a host whose address can be changed from
 * outside, for the case where one mounted view moves from one address to the next.
 */
import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { mediaProvider } from '../../../src/core/views/media';
import { NetworkPicture } from '../../../src/core/views/network_picture';
import { createTestMedia } from '../../../src/platform/memory_media';
import { renderScreen, screenHarness } from '../../support/screen_harness';

function setup(first: string | null) {
  const h = screenHarness();
  const media = createTestMedia();
  h.container.set(mediaProvider, media);
  let show: (uri: string | null) => void = () => {};
  function Host() {
    const [uri, set] = useState(first);
    // Hands the host's state setter out on each render, so the test changes the address on the
    // mounted view instead of mounting a new one.
    show = set;
    return <NetworkPicture uri={uri} loading={<Text>loading</Text>} fallback={<Text>fallback</Text>} />;
  }
  renderScreen(<Host />, h);
  return { media, show: (uri: string | null) => act(() => show(uri)) };
}

/**
 * The picture is inferred from the absence of both texts; it is not looked up itself.
 */
const shown = () => (screen.queryByText('loading') ? 'loading' : screen.queryByText('fallback') ? 'fallback' : 'picture');

describe('NetworkPicture', () => {
  it('a new address starts over: a failed picture does not keep the next one on its fallback', () => {
    const { media, show } = setup('https://x.test/a.jpg');
    act(() => media.images.fail('https://x.test/a.jpg'));
    expect(shown()).toBe('fallback');
    show('https://x.test/b.jpg');
    expect(shown()).toBe('loading');
    act(() => media.images.finish('https://x.test/b.jpg'));
    expect(shown()).toBe('picture');
  });

  it.each([
    ['no address: the fallback', null, 'fallback'],
    ['an address in memory: the picture at once', 'https://x.test/seen.jpg', 'picture'],
    ['an address not loaded yet: the loading view', 'https://x.test/new.jpg', 'loading'],
  ])('%s', (_n, uri, expected) => {
    const h = screenHarness();
    const media = createTestMedia();
    // Remembered before rendering, so the picture has to be there on the first render.
    media.images.remember('https://x.test/seen.jpg');
    h.container.set(mediaProvider, media);
    renderScreen(<NetworkPicture uri={uri} loading={<Text>loading</Text>} fallback={<Text>fallback</Text>} />, h);
    expect(shown()).toBe(expected);
  });
});

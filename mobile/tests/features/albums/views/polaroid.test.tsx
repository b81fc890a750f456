/*
 * Checks the outer size of a framed print and what it shows in each loading state: ring, picture
 * or placeholder. The in-memory media adapter stands between test and component, so a test decides
 * when an address finishes, fails or is already known. The size rule is tested as a plain
 * function, the rest through a rendered component.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { mediaProvider } from '../../../../src/core/views/media';
import { Polaroid, polaroidSize } from '../../../../src/features/albums/views/polaroid';
import { createTestMedia } from '../../../../src/platform/memory_media';
import { renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * The prepare step runs before the render, so the first draw already sees what it put into the
 * adapter. The adapter is returned so that a test can finish or fail addresses later.
 */
function setup(ui: React.ReactElement, prepare?: (m: ReturnType<typeof createTestMedia>) => void) {
  const h = screenHarness();
  const media = createTestMedia();
  prepare?.(media);
  h.container.set(mediaProvider, media);
  renderScreen(ui, h);
  return media;
}

describe('Polaroid', () => {
  // Width is the picture plus 8 px on both sides, height is the picture plus 8 px on top plus the
  // strip: 100 and 28 give 100 + 16 = 116 by 100 + 8 + 28 = 136. An empty print still keeps its
  // border, 16 by 8.
  it.each([
    [100, 28, 116, 136],
    [80, 52, 96, 140],
    [0, 0, 16, 8],
  ])('size %d with caption strip %d is a %dx%d print', (size, caption, w, h) => {
    expect(polaroidSize(size, caption)).toEqual({ width: w, height: h });
  });

  it('frames the picture with 8 px on three sides and the strip below', () => {
    setup(<Polaroid testID="print" image="https://x.test/a.jpg" size={100} captionHeight={28} />);
    const frame = StyleSheet.flatten(screen.getByTestId('print').props.style);
    expect(frame).toMatchObject({ backgroundColor: '#FFFEFA', paddingLeft: 8, paddingTop: 8, paddingRight: 8 });
    // The strip's height must not come from bottom padding on the frame; an unset value counts as
    // zero.
    expect(frame.paddingBottom ?? 0).toBe(0);
  });

  it('shows the ring while loading, then the picture; a failing address ends on the placeholder', () => {
    const media = setup(
      <>
        <Polaroid image="https://x.test/ok.jpg" size={100} captionHeight={28} />
        <Polaroid image="https://x.test/broken.jpg" size={100} captionHeight={28} />
      </>,
    );
    expect(screen.getAllByTestId('polaroid-loading')).toHaveLength(2);
    act(() => media.images.finish('https://x.test/ok.jpg'));
    act(() => media.images.fail('https://x.test/broken.jpg'));
    // Both outcomes end the ring; the single placeholder belongs to the failed address.
    expect(screen.queryAllByTestId('polaroid-loading')).toHaveLength(0);
    expect(screen.getAllByTestId('polaroid-placeholder')).toHaveLength(1);
    expect(screen.getByTestId('network-image:https://x.test/ok.jpg')).toBeTruthy();
  });

  it('draws a picture already in memory at once, without the ring', () => {
    setup(<Polaroid image="https://x.test/seen.jpg" size={100} captionHeight={28} />, (m) => m.images.remember('https://x.test/seen.jpg'));
    expect(screen.queryByTestId('polaroid-loading')).toBeNull();
    expect(screen.getByTestId('network-image:https://x.test/seen.jpg')).toBeTruthy();
  });

  it('without an image shows the placeholder and the caption in its strip', () => {
    const { Text } = jest.requireActual('react-native');
    setup(<Polaroid image={null} size={100} captionHeight={52} caption={<Text>Trip · 3 photos</Text>} />);
    expect(screen.getByTestId('polaroid-placeholder')).toBeTruthy();
    expect(screen.getByText('Trip · 3 photos')).toBeTruthy();
  });
});

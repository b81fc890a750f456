/*
 * Renders text fields and checks their line behaviour through what reaches the native input: the
 * `multiline` prop and the flattened style height. Growth is played by firing the content size
 * event by hand, since the test renderer lays out no text. The last case checks the same setting
 * through the album edit dialog.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { TextField } from '@/core/views/text_field';
import { EditAlbumDialog } from '@/features/albums/views/album_detail_dialogs';
import type { AlbumRow } from '@/features/albums/album_service';
import { renderScreen, screenHarness } from '../../support/screen_harness';

const heightOf = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style).height as number | undefined;
const grow = (label: string, contentHeight: number) => fireEvent(screen.getByLabelText(label), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: contentHeight } } });

describe('TextField', () => {
  it('with maxLines it is multi-line and grows with its text from one line up to the limit', () => {
    renderScreen(<TextField label="Story" value="" onChangeText={() => {}} maxLines={3} />, screenHarness());
    expect(screen.getByLabelText('Story').props.multiline).toBe(true);
    const empty = heightOf('Story')!;
    grow('Story', 24);
    expect(heightOf('Story')).toBe(empty);
    grow('Story', 48);
    const two = heightOf('Story')!;
    grow('Story', 72);
    const three = heightOf('Story')!;
    grow('Story', 24 * 10);
    // One line is 24 high: contents of 24, 48 and 72 give the empty height, then 24 more, then 24
    // more again, while a content of 240 stays at the three-line height. Comparing differences
    // keeps fixed padding out of the expectation.
    expect([two - empty, three - two, heightOf('Story')]).toEqual([24, 24, three]);
  });

  it('is one line by default', () => {
    renderScreen(<TextField label="Title" value="" onChangeText={() => {}} />, screenHarness());
    expect(screen.getByLabelText('Title').props.multiline).toBe(false);
    expect(heightOf('Title')).toBeUndefined();
  });

  it("the album edit dialog's description takes up to three lines, the title one", () => {
    renderScreen(<EditAlbumDialog album={{ id: 'a1', title: 'Porto', description: 'Old' } as AlbumRow} onClose={() => {}} />, screenHarness());
    expect(screen.getByLabelText('Description (optional)').props.multiline).toBe(true);
    expect(screen.getByLabelText('Album Title').props.multiline).toBe(false);
  });
});

/*
 * Renders three album views and checks the bound under which the in-memory media adapter was asked
 * to draw each picture. Each table row pairs a view with the address it should draw and the
 * expected width, so a view that loads another address fails on the same lookup as one that asks
 * for another width. The adapter goes into the container before rendering, because the views must
 * find it there on their first draw.
 */
import { fireEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { mediaProvider } from '../../../../src/core/views/media';
import type { AlbumDetailScreenState } from '../../../../src/features/albums/album_detail_state';
import type { AlbumRow } from '../../../../src/features/albums/album_service';
import { AlbumCard } from '../../../../src/features/albums/views/album_card';
import { _PhotoThumbnail } from '../../../../src/features/albums/views/photo_thumbnail';
import { ReorderList } from '../../../../src/features/albums/views/reorder_list';
import { createTestMedia } from '../../../../src/platform/memory_media';
import { renderScreen, screenHarness } from '../../../support/screen_harness';
import { photo } from '../../sessions/follower_fixtures';

/**
 * The two addresses differ, so finding a bound under cover_t.jpg also shows that the card drew the
 * thumbnail and not the original.
 */
const card = { id: 'al', title: 'Porto', photo_count: 1, cover_photos: [{ id: 'c', order_index: 0, thumbnail_url: 'http://files.test/cover_t.jpg', original_url: 'http://files.test/cover.jpg' }] } as unknown as AlbumRow;
const reorder = { _photos: [photo('r')], _onReorder: () => undefined } as unknown as AlbumDetailScreenState;

describe('album pictures are decoded at a reduced width, whatever the stored size', () => {
  it.each<[string, ReactElement, string, { width: number }]>([
    ['a grid tile at 300 px', <_PhotoThumbnail key="t" photo={photo('g')} onTap={() => undefined} onLongPress={() => undefined} isSelectionMode={false} isSelected={false} position={1} />, 'http://files.test/g_t.jpg', { width: 300 }],
    ['a reorder row at 112 px', <ReorderList key="r" state={reorder} />, 'http://files.test/r_t.jpg', { width: 112 }],
    ['an album card cover at 400 px', <AlbumCard key="c" album={card} onTap={() => undefined} />, 'http://files.test/cover_t.jpg', { width: 400 }],
  ])('%s', (_name, ui, uri, bound) => {
    const h = screenHarness();
    const media = createTestMedia();
    h.container.set(mediaProvider, media);
    const view = renderScreen(ui, h);
    // The card draws its covers once it knows its cell.
    const cell = view.queryByTestId('album-card-al');
    // The grid tile and the reorder row have no such cell, so the layout event is sent for the
    // card alone.
    if (cell) fireEvent(cell, 'layout', { nativeEvent: { layout: { width: 180, height: 240 } } });
    // The expected bound has no height, so a view that also fixed one would fail here.
    expect(media.images.drawnBounds.get(uri)).toEqual(bound);
  });
});

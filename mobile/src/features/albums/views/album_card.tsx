/*
 * Draws an album as a stack of prints sized to the grid cell it lands in. The first render is only
 * an empty pressable, whose layout event reports the cell's size; storing that size renders again,
 * and the layout helpers then supply the print size, covers, tilts and caption. The back prints
 * are drawn before the front one, so the front one lies on top.
 */
import { useState } from 'react';
import { Pressable, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { textStyle, Color } from '@/core/theme';
import { albumCardCaption, albumCardCovers, albumCardGeometry, albumCardTilts, type AlbumCardRow } from '../album_card_layout';
import { Polaroid } from './polaroid';

/** Covers are decoded at most 400 px wide, whatever the stored picture's size. */
export const ALBUM_COVER_DECODE = { width: 400 } as const;

const INK = new Color(0xff3a3632);
const titleStyle = textStyle('Playfair Display', 15, 600, INK);
const countStyle = textStyle('Inter', 11, 400, INK.withOpacity(0.55));

export interface AlbumCardProps {
  album: AlbumCardRow;
  onTap: () => void;
}

/** One cell of an album grid: the album's covers as a stack of tilted prints, the front one captioned. */
export function AlbumCard({ album, onTap }: AlbumCardProps) {
  const { fontScale } = useWindowDimensions();
  // Width 0 means not measured yet, and no print is drawn until a layout event brings a real
  // width.
  const [cell, setCell] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the same object for an unchanged size lets React skip the update; a new object
    // with equal numbers would render the card again.
    setCell((c) => (c.width === width && c.height === height ? c : { width, height }));
  };
  const covers = albumCardCovers(album);
  const { edge, captionHeight } = albumCardGeometry(cell.width, cell.height, fontScale);
  const tilts = albumCardTilts(album.id, covers.length);
  const caption = albumCardCaption(album);
  // `key` also ends the print's test ID: the front print uses '0', a back print its cover index.
  // Touches go past the print to the Pressable around it.
  const print = (image: string | null, tilt: number, key: string, withCaption: boolean) => (
    <View key={key} pointerEvents="none" style={{ position: 'absolute', transform: [{ rotate: `${tilt}rad` }] }}>
      <Polaroid
        testID={`album-card-print-${key}`}
        image={image}
        size={edge}
        decode={ALBUM_COVER_DECODE}
        captionHeight={captionHeight}
        caption={
          withCaption ? (
            <View style={{ paddingHorizontal: 2, paddingTop: 8 }}>
              <AppText textStyle={titleStyle} numberOfLines={1} ellipsizeMode="tail">
                {caption.title}
              </AppText>
              {caption.count !== null ? <AppText textStyle={countStyle}>{caption.count}</AppText> : null}
            </View>
          ) : undefined
        }
      />
    </View>
  );
  return (
    <Pressable
      testID={`album-card-${album.id}`}
      role="button"
      accessibilityLabel={caption.title}
      onPress={onTap}
      onLayout={onLayout}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      {cell.width > 0 ? (
        <>
          {tilts.back.map((b) => print(covers[b.index] ?? null, b.tilt, String(b.index), false))}
          {print(covers[0] ?? null, tilts.front, '0', true)}
        </>
      ) : null}
    </Pressable>
  );
}

import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { OutlinedButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import type { AlbumCardRow } from '../album_card_layout';
import { AlbumCard } from './album_card';

export const GRID_SIDE = 16;
export const GRID_GAP = 16;
export const GRID_ROW_GAP = 20;
/** Cells are 0.8 times as wide as they are high. */
export const CELL_ASPECT = 0.8;

/** "SUGGESTED", "YOUR ALBUMS", "SHARED WITH YOU". */
export function _sectionLabel(text: string) {
  return <SectionLabel text={text} />;
}

function SectionLabel({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <AppText
      role="heading"
      textStyle={{ ...theme.textTheme.labelSmall, fontSize: 11, fontWeight: 600, letterSpacing: 3, color: theme.colorScheme.primary }}
      style={{ marginHorizontal: 20, marginTop: 20, marginBottom: 12 }}
    >
      {text.toUpperCase()}
    </AppText>
  );
}

/** One row of a two-column album grid; the grid's rows are list items, so cells are built as they scroll into view. */
export function AlbumGridRow({ rows, width, onTap, last }: { rows: AlbumCardRow[]; width: number; onTap: (row: AlbumCardRow) => void; last: boolean }) {
  const cellWidth = Math.max(0, (width - 2 * GRID_SIDE - GRID_GAP) / 2);
  return (
    <View style={{ flexDirection: 'row', gap: GRID_GAP, paddingHorizontal: GRID_SIDE, marginBottom: last ? 8 : GRID_ROW_GAP }}>
      {rows.map((row) => (
        <View key={row.id} style={{ width: cellWidth, height: cellWidth / CELL_ASPECT }}>
          <AlbumCard album={row} onTap={() => onTap(row)} />
        </View>
      ))}
    </View>
  );
}

/** The join button: outlined, full width, 56 high. */
export function _buildJoinSessionButton(onPress: () => void, label = 'Join a session') {
  return <JoinSessionButton label={label} onPress={onPress} />;
}

function JoinSessionButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <OutlinedButton
      label={label}
      icon="group-add"
      fullWidth
      onPress={onPress}
      minHeight={56}
      styleOverride={{ foregroundColor: theme.colorScheme.primary }}
    />
  );
}

/** The album icon of the empty state. */
export function EmptyAlbumIcon() {
  return <AppIcon name="photo-album" size={64} color={useAppTheme().colorScheme.primary.css} />;
}

import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { ElevatedButton, OutlinedButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';

/** No photos yet. Both ways of adding photos come with the album's adding flow; until then their buttons show, disabled. */
export function AlbumEmptyView() {
  const theme = useAppTheme();
  return (
    <View testID="album-empty" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 }}>
      <AppIcon name="photo-library" size={80} color={theme.colorScheme.outline.css} />
      <AppText variant="titleLarge" style={{ textAlign: 'center' }}>
        No photos in this album
      </AppText>
      <AppText variant="bodyMedium" style={{ textAlign: 'center', color: theme.colorScheme.onSurfaceVariant.css }}>
        Add the photos that tell this story
      </AppText>
      <View style={{ alignSelf: 'stretch', gap: 12, marginTop: 8 }}>
        <ElevatedButton label="Select Photos" icon="swipe" fullWidth disabled />
        <OutlinedButton label="Quick Add from Gallery" icon="photo-library" fullWidth disabled />
      </View>
    </View>
  );
}

/** The floating add button; its options (curating, a quick add) come with the adding flow, so it shows disabled. */
export function AlbumAddButton() {
  const theme = useAppTheme();
  return (
    <View
      accessible
      role="button"
      aria-disabled
      accessibilityLabel="Add photos"
      accessibilityState={{ disabled: true }}
      style={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        width: 56,
        height: 56,
        borderRadius: 16,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: theme.colorScheme.onSurface.withOpacity(0.12).css,
      }}
    >
      <AppIcon name="add" size={24} color={theme.colorScheme.onSurface.withOpacity(0.38).css} />
    </View>
  );
}

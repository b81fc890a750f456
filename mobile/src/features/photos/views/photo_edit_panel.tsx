/*
 * Draws the edit controls for one photo from the shared screen state and holds no state of its
 * own. The coordinates and the description are read from `state` on render, and a tap or a
 * keystroke goes straight back to it through `_editLocation` and `_onDescriptionChanged`. The new
 * values therefore appear once the owner of `state` renders this panel again.
 */
import { Pressable, TextInput, View } from 'react-native';
import { AppText, rnTextStyle } from '@/core/views/app_text';
import { AppIcon } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import { formatLocation, type PhotoViewScreenState } from '../photo_view_state';

/** The bottom panel: the location row that opens the picker, and the story editor. */
export function PhotoEditPanel({ state }: { state: PhotoViewScreenState }) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  // The bottom inset is added to the normal padding of 16, so an inset of 34 gives 50 and the text
  // field stays clear of the system area.
  const insets = useInsets();
  const lat = state._editedLatitude;
  const lng = state._editedLongitude;
  // Compared with null and not by truthiness, because 0 is a real coordinate: 0, 0 counts as
  // located. If either value is null, the row falls back to "Add location", the outline colour and
  // the "off" icon. The check also narrows both values to numbers for `formatLocation`.
  const located = lat !== null && lng !== null;
  return (
    <View
      testID="photo-edit-panel"
      style={{ backgroundColor: scheme.surface.css, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16, paddingBottom: 16 + insets.bottom, gap: 12 }}
    >
      <Pressable
        testID="photo-location-row"
        role="button"
        accessibilityLabel={located ? `Location ${formatLocation(lat, lng)}` : 'Add location'}
        onPress={() => void state._editLocation()}
        style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 }}
      >
        <AppIcon name={located ? 'location-on' : 'location-off'} size={20} color={(located ? scheme.primary : scheme.outline).css} />
        <AppText variant="bodyMedium" style={{ flex: 1, color: located ? scheme.onSurface.css : scheme.outline.css }}>
          {located ? formatLocation(lat, lng) : 'Add location'}
        </AppText>
        <AppIcon name="chevron-right" size={20} color={scheme.outline.css} />
      </Pressable>
      <AppText variant="labelLarge" style={{ color: scheme.primary.css, fontWeight: '600' }}>
        Description
      </AppText>
      <TextInput
        testID="photo-description"
        accessibilityLabel="Description"
        placeholder="Add a description..."
        placeholderTextColor={scheme.outline.css}
        value={state._descriptionText}
        onChangeText={(t) => state._onDescriptionChanged(t)}
        multiline
        numberOfLines={3}
        autoCapitalize="sentences"
        style={{
          minHeight: 48,
          maxHeight: 96,
          borderRadius: 8,
          paddingHorizontal: 12,
          paddingVertical: 12,
          backgroundColor: scheme.surfaceContainerHighest.css,
          ...rnTextStyle(theme.textTheme.bodyLarge),
          color: scheme.onSurface.css,
        }}
      />
    </View>
  );
}

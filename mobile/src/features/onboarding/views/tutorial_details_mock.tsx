/*
 * Draws a bottom sheet that imitates editing a photo's details. Both sample fields come from one
 * local helper, and the button's callback is the only way out that the sheet itself offers. It
 * holds no state, so whoever shows it must also remove it.
 */
import { StyleSheet, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { FilledButton } from '@/core/views/buttons';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';

/** The stand-in for the details panel at the pull-down step; its two fields only illustrate and take no taps. */
export function TutorialDetailsMock({ onGotIt }: { onGotIt: () => void }) {
  const scheme = useAppTheme().colorScheme;
  const insets = useInsets();
  // One muted colour for the sample text and the pencil, so both read as placeholders.
  const dim = scheme.onSurfaceVariant.css;
  // A plain function called during render, not a component, so it must not use hooks of its own. A
  // null icon drops the leading icon and the text starts at the left edge, as in "Notes".
  const field = (label: string, text: string, icon: IconName | null) => (
    <View style={{ gap: 6 }}>
      <AppText variant="labelLarge">{label}</AppText>
      <View style={[styles.field, { borderColor: scheme.outline.withOpacity(0.3).css }]}>
        {icon ? <AppIcon name={icon} size={20} color={scheme.primary.css} /> : null}
        <AppText variant="bodyMedium" style={{ flex: 1, color: dim }}>
          {text}
        </AppText>
        <AppIcon name="edit" size={18} color={dim} />
      </View>
    </View>
  );
  // The bottom inset is added to the sheet's own 16, so an inset of 34 gives 50 and the button
  // stays above the system area while the background reaches the edge.
  return (
    <View testID="tutorial-details-mock" style={[styles.sheet, { backgroundColor: scheme.surface.css, paddingBottom: 16 + insets.bottom }]}>
      <View style={[styles.handle, { backgroundColor: scheme.outline.withOpacity(0.4).css }]} />
      <View style={styles.info}>
        <AppIcon name="info-outline" size={20} color={scheme.primary.css} />
        <AppText variant="bodyMedium" style={{ flex: 1 }}>
          This panel lets you add details to your photos
        </AppText>
      </View>
      {field('Notes', 'Add a caption or memory', null)}
      {field('Location', 'Set where this was taken', 'location-on')}
      <FilledButton label="Got it!" onPress={onGotIt} fullWidth />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingHorizontal: 20, paddingTop: 12, gap: 16, boxShadow: '0px -4px 20px rgba(0, 0, 0, 0.2)' },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 12 },
});

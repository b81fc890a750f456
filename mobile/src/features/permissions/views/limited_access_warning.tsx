/*
 * Draws a static warning box, an icon beside a fixed text, which the permission page adds below
 * its buttons while the status is `limited`.
 */
import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';

export const LIMITED_ACCESS_WARNING =
  "With limited access, the curate flow can only browse the photos you've selected. Grant full access in Settings to use it across your entire library.";

/** The tinted box that explains what limited access leaves out. */
export function LimitedAccessWarning() {
  const theme = useAppTheme();
  // One theme colour drives the whole box: full strength for icon and text, 10% opacity for the
  // fill and 30% for the border, so a theme change keeps them matched.
  const error = theme.colorScheme.error;
  return (
    <View
      testID="limited-access-warning"
      style={{
        flexDirection: 'row',
        alignItems: 'flex-start',
        gap: 12,
        alignSelf: 'stretch',
        padding: 16,
        borderRadius: 12,
        backgroundColor: error.withOpacity(0.1).css,
        borderWidth: 1,
        borderColor: error.withOpacity(0.3).css,
      }}
    >
      <AppIcon name="warning-amber" size={22} color={error.css} />
      <AppText variant="bodyMedium" style={{ flex: 1, color: error.css }}>
        {LIMITED_ACCESS_WARNING}
      </AppText>
    </View>
  );
}

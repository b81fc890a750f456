/*
 * Draws a notice about limited photo access with two links, one to the settings and one to carry
 * on with the current selection. It holds no state and does not check the access itself, so the
 * parent decides when it appears and goes away.
 */
import { Pressable, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { useAppTheme } from '@/core/views/theme_provider';

/**
 * Fixed colours instead of theme roles, because the panel's background is fixed too.
 */
const INK = '#3A3632';
/**
 * The same colour as INK, 58, 54, 50 in decimal, at 70% opacity; change the two together.
 */
const INK_MUTED = 'rgba(58, 54, 50, 0.7)';

/** Shown while photo access is limited, until the user keeps the current selection. */
export function LimitedAccessBanner({ onOpenSettings, onContinue }: { onOpenSettings: () => void; onContinue: () => void }) {
  const scheme = useAppTheme().colorScheme;
  // The const assertion keeps fontWeight as the literal '600', since the style type does not
  // accept a plain string.
  const link = { color: scheme.primary.css, fontWeight: '600' } as const;
  // The panel is light grey in both themes, so its text stays dark.
  return (
    <View testID="limited-access-banner" style={{ alignSelf: 'stretch', padding: 16, gap: 4, backgroundColor: '#EEEEEE' }}>
      <AppText variant="titleSmall" style={{ color: INK }}>
        Kavelin needs access to all your photos
      </AppText>
      <AppText variant="bodySmall" style={{ color: INK_MUTED }}>
        Grant full access in Settings to back up your entire library.
      </AppText>
      <View style={{ flexDirection: 'row', gap: 24, paddingTop: 8 }}>
        <Pressable role="link" onPress={onOpenSettings}>
          <AppText variant="labelLarge" style={[link, { textDecorationLine: 'underline' }]}>
            Open Settings
          </AppText>
        </Pressable>
        <Pressable role="link" onPress={onContinue}>
          <AppText variant="labelLarge" style={link}>
            Continue with current selection
          </AppText>
        </Pressable>
      </View>
    </View>
  );
}

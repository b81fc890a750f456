import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';

/** One line of the landing page: a small icon in the primary colour beside its text. */
function LandingFeature({ icon, text }: { icon: IconName; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, alignSelf: 'stretch' }}>
      <AppIcon name={icon} size={20} color={theme.colorScheme.primary.css} />
      <AppText variant="bodyMedium" style={{ flex: 1 }}>
        {text}
      </AppText>
    </View>
  );
}

/** Under its own name for the screen: a hook-using component needs a capitalised function. */
export const _LandingFeature = LandingFeature;

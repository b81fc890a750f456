import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';

/** One feature line: the icon on the left, the title above the description on the right. */
function FeatureItem({ icon, title, description }: { icon: IconName; title: string; description: string }) {
  const theme = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 16, alignSelf: 'stretch' }}>
      <View
        style={{
          width: 44,
          height: 44,
          borderRadius: 12,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: theme.colorScheme.primary.withOpacity(0.1).css,
        }}
      >
        <AppIcon name={icon} size={24} color={theme.colorScheme.primary.css} />
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <AppText variant="titleLarge">{title}</AppText>
        <AppText variant="bodyMedium">{description}</AppText>
      </View>
    </View>
  );
}

/** Under its own name for the screen: a hook-using component needs a capitalised function. */
export const _FeatureItem = FeatureItem;

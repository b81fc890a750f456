/*
 * Draws the rows and the separating line of the account list. A row's content is built by one
 * function that takes the pressed state, so the pressable and the plain variant look alike apart
 * from the highlight.
 */
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';

export interface AccountTileProps {
  icon: IconName;
  title: string;
  /**
   * Missing or empty, it leaves out the second line and lowers the row's minimum height from 72 to
   * 56.
   */
  subtitle?: string;
  /** Icon and title in this colour (the error colour for the deletion line). */
  color?: string;
  trailing?: ReactNode;
  onPress?: () => void;
  testID?: string;
}

/** One row of the account list: icon, title with an optional subtitle, an optional view at the end. */
export function AccountTile({ icon, title, subtitle, color, trailing, onPress, testID }: AccountTileProps) {
  const scheme = useAppTheme().colorScheme;
  const content = (pressed: boolean) => (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 16,
        minHeight: subtitle ? 72 : 56,
        paddingVertical: 8,
        paddingHorizontal: 8,
        borderRadius: 12,
        backgroundColor: pressed ? scheme.onSurface.withOpacity(0.1).css : 'transparent',
      }}
    >
      <AppIcon name={icon} size={24} color={color ?? scheme.onSurfaceVariant.css} />
      <View style={{ flex: 1 }}>
        <AppText variant="bodyLarge" style={{ color: color ?? scheme.onSurface.css }}>
          {title}
        </AppText>
        {subtitle ? (
          <AppText variant="bodyMedium" style={{ color: scheme.onSurfaceVariant.css }}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {trailing}
    </View>
  );
  // Without a press action the row is a plain view, so assistive technology isn't told of a button
  // that does nothing.
  if (!onPress) return <View testID={testID}>{content(false)}</View>;
  return (
    <Pressable testID={testID} role="button" accessibilityLabel={title} onPress={onPress}>
      {({ pressed }) => content(pressed)}
    </Pressable>
  );
}

export function AccountDivider() {
  const d = useAppTheme().dividerTheme;
  // The margins add 8 above and 8 below, so a thickness of 1 takes up 17 in the list.
  return <View style={{ height: d.thickness, backgroundColor: d.color.css, marginVertical: 8 }} />;
}

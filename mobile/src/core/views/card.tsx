/*
 * Draws a themed surface around its children, taking colour, corners, border and shadow from the
 * current card theme.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { elevationStyle } from './elevation';
import { useAppTheme } from './theme_provider';

/**
 * `style` comes last, so a caller's fields override the theme's, even the shadow. Hidden overflow
 * clips children to the rounded corners; an elevation of 0 adds no shadow.
 */
export function Card({ children, style, testID }: { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const card = useAppTheme().cardTheme;
  return (
    <View
      testID={testID}
      style={[
        {
          backgroundColor: card.color.css,
          borderRadius: card.radius,
          borderWidth: card.side.width,
          borderColor: card.side.color.css,
          overflow: 'hidden',
        },
        elevationStyle(card.elevation, useAppTheme().colorScheme.shadow),
        style,
      ]}
    >
      {children}
    </View>
  );
}

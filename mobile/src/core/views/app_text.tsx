import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import type { AppTextStyle, TextStyleName } from '../theme';
import { fontStyleFor } from './fonts';
import { useAppTheme } from './theme_provider';

/** A theme text style as a style value. */
export function rnTextStyle(s: AppTextStyle): TextStyle {
  return {
    ...fontStyleFor(s.fontFamily, s.fontWeight),
    fontSize: s.fontSize,
    lineHeight: Math.round(s.fontSize * s.height * 100) / 100,
    letterSpacing: s.letterSpacing,
    color: s.color.css,
  };
}

export interface AppTextProps extends TextProps {
  /** A style of the theme's text theme; bodyMedium by default. */
  variant?: TextStyleName;
  /** A whole style in place of the variant. */
  textStyle?: AppTextStyle;
  style?: StyleProp<TextStyle>;
}

/** Text in one of the theme's styles. */
export function AppText({ variant = 'bodyMedium', textStyle, style, ...rest }: AppTextProps) {
  const theme = useAppTheme();
  return <Text {...rest} style={[rnTextStyle(textStyle ?? theme.textTheme[variant]), style]} />;
}

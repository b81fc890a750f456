import type { ReactNode } from 'react';
import { ActivityIndicator, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './app_text';
import { IconButton } from './buttons';
import { useInsets } from './safe_area';
import { useAppTheme } from './theme_provider';

export interface AppBarProps {
  title: string;
  /** Shows the back arrow ("Back") that calls this. */
  onBack?: () => void;
  /** A view in place of the back arrow (a close button). */
  leading?: ReactNode;
  /** Views at the end of the bar. */
  actions?: ReactNode;
}

/** The title bar: flat, in the page colour, title at the start in Playfair Display. */
export function AppBar({ title, onBack, leading, actions }: AppBarProps) {
  const theme = useAppTheme();
  const bar = theme.appBarTheme;
  const insets = useInsets();
  return (
    <View
      role="toolbar"
      style={{
        backgroundColor: bar.backgroundColor.css,
        paddingTop: insets.top,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
    >
      <View style={{ height: bar.height, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 }}>
        {leading ?? (onBack ? <IconButton icon="arrow-back" tooltip="Back" color={bar.iconColor} onPress={onBack} /> : null)}
        <AppText
          role="heading"
          textStyle={bar.titleTextStyle}
          numberOfLines={1}
          style={{ flex: 1, marginLeft: onBack || leading ? 4 : 12, textAlign: bar.centerTitle ? 'center' : 'left' }}
        >
          {title}
        </AppText>
        {actions ? <View style={{ flexDirection: 'row', alignItems: 'center' }}>{actions}</View> : null}
      </View>
    </View>
  );
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  children?: ReactNode;
  /** Style of the body area, inside the side and bottom insets. */
  bodyStyle?: StyleProp<ViewStyle>;
}

/** A page: the page colour, an optional title bar, and a body kept clear of the system insets. */
export function Scaffold({ appBar, children, bodyStyle }: ScaffoldProps) {
  const theme = useAppTheme();
  const insets = useInsets();
  return (
    <View style={{ flex: 1, backgroundColor: theme.scaffoldBackgroundColor.css }}>
      {appBar}
      <View
        style={[
          {
            flex: 1,
            paddingTop: appBar ? 0 : insets.top,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            paddingBottom: insets.bottom,
          },
          bodyStyle,
        ]}
      >
        {children}
      </View>
    </View>
  );
}

/** A page with only a centred progress circle. */
export function ProgressPage({ testID = 'page-progress' }: { testID?: string }) {
  const theme = useAppTheme();
  return (
    <Scaffold bodyStyle={{ alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator testID={testID} size="large" color={theme.colorScheme.primary.css} />
    </Scaffold>
  );
}

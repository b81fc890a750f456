import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import type { ButtonTheme, Color, WidgetState } from '../theme';
import { AppText } from './app_text';
import { elevationStyle } from './elevation';
import { AppIcon, type IconName } from './icons';
import { useAppTheme } from './theme_provider';

/** A button's own style, laid over its theme's (like a style passed to one button). */
export interface ButtonStyleOverride {
  backgroundColor?: Color;
  foregroundColor?: Color;
  /** The outline's colour, for buttons that have one. */
  sideColor?: Color;
}

export interface ButtonProps {
  /** The visible label; also the accessibility label unless one is given. */
  label: string;
  /** No handler, or `disabled`, draws the button disabled. */
  onPress?: (() => void) | null;
  disabled?: boolean;
  /** Shows a small progress circle in place of the label (the button should be disabled meanwhile). */
  loading?: boolean;
  icon?: IconName;
  styleOverride?: ButtonStyleOverride;
  /** Stretches the button to the width of its parent. */
  fullWidth?: boolean;
  /** The button's height, where a screen asks for more than the theme's. */
  minHeight?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

// The toolkit's state layers: the foreground colour at these opacities over the button.
// No focus layer: on the web a tapped button keeps the focus, which would leave it tinted.
const overlayOpacity = { pressed: 0.1, hovered: 0.08 } as const;

function ThemedButton({ theme: bt, props }: { theme: ButtonTheme; props: ButtonProps }) {
  const { label, onPress, disabled, loading, icon, styleOverride, fullWidth, minHeight, style, testID, accessibilityLabel } = props;
  const isDisabled = !!disabled || !onPress;
  const foreground = isDisabled ? bt.disabledForegroundColor : (styleOverride?.foregroundColor ?? bt.foregroundColor);
  const background = isDisabled
    ? bt.disabledBackgroundColor
    : (styleOverride?.backgroundColor ?? bt.backgroundColor);
  const iconColor = isDisabled ? bt.disabledForegroundColor : (styleOverride?.foregroundColor ?? bt.iconColor);
  const radius = bt.shape.kind === 'stadium' ? 9999 : bt.shape.radius;

  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: isDisabled, busy: !!loading }}
      aria-disabled={isDisabled}
      disabled={isDisabled}
      onPress={isDisabled ? undefined : () => onPress?.()}
      style={[fullWidth ? { alignSelf: 'stretch' } : { alignSelf: 'flex-start' }, style]}
    >
      {({ pressed, hovered, focused }: { pressed: boolean; hovered?: boolean; focused?: boolean }) => {
        const states = new Set<WidgetState>();
        if (isDisabled) states.add('disabled');
        if (pressed) states.add('pressed');
        if (hovered) states.add('hovered');
        if (focused) states.add('focused');
        const elevation = bt.elevation(states);
        const labelArea = (
          <View
            style={{
              minHeight: minHeight ?? bt.minHeight,
              paddingHorizontal: bt.padding.horizontal,
              paddingVertical: bt.padding.vertical,
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
            }}
          >
            {loading ? (
              <ActivityIndicator testID="button-progress" size="small" color={foreground.css} style={{ height: 20 }} />
            ) : (
              <>
                {icon ? <AppIcon name={icon} size={18} color={iconColor.css} /> : null}
                <AppText
                  textStyle={{ ...bt.textStyle, color: foreground }}
                  numberOfLines={1}
                  style={{ textAlign: 'center', flexShrink: 1 }}
                >
                  {label}
                </AppText>
              </>
            )}
          </View>
        );
        const painted: ReactNode = bt.backgroundBuilder
          ? bt.backgroundBuilder({ ownBackgroundColor: styleOverride?.backgroundColor ?? null }, states, labelArea)
          : labelArea;
        const overlay = pressed ? overlayOpacity.pressed : hovered ? overlayOpacity.hovered : 0;
        return (
          <View
            testID={testID ? `${testID}-surface` : undefined}
            style={[
              {
                borderRadius: radius,
                overflow: 'hidden',
                backgroundColor: background?.css ?? 'transparent',
              },
              bt.side ? { borderWidth: bt.side.width, borderColor: isDisabled ? bt.disabledForegroundColor.withOpacity(0.12).css : (styleOverride?.sideColor ?? bt.side.color).css } : null,
              elevationStyle(elevation, bt.shadowColor),
            ]}
          >
            {painted}
            {overlay > 0 ? (
              <View
                pointerEvents="none"
                style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: foreground.withOpacity(overlay).css }}
              />
            ) : null}
          </View>
        );
      }}
    </Pressable>
  );
}

/** A raised button: the warm gradient when enabled, elevation 3. */
export function ElevatedButton(props: ButtonProps) {
  return <ThemedButton theme={useAppTheme().elevatedButtonTheme} props={props} />;
}

/** The toolkit's filled button with the warm elevation. */
export function FilledButton(props: ButtonProps) {
  return <ThemedButton theme={useAppTheme().filledButtonTheme} props={props} />;
}

export function TextButton(props: ButtonProps) {
  return <ThemedButton theme={useAppTheme().textButtonTheme} props={props} />;
}

export function OutlinedButton(props: ButtonProps) {
  return <ThemedButton theme={useAppTheme().outlinedButtonTheme} props={props} />;
}

export interface IconButtonProps {
  icon: IconName;
  /** The tooltip; also the accessibility label. */
  tooltip: string;
  onPress?: () => void;
  color?: Color;
  size?: number;
  /** Greyed out and not pressable. */
  disabled?: boolean;
  testID?: string;
}

/** A round 48-pixel touch target around one icon. */
export function IconButton({ icon, tooltip, onPress, color, size = 24, disabled = false, testID }: IconButtonProps) {
  const theme = useAppTheme();
  const fg = disabled ? theme.colorScheme.onSurface.withOpacity(0.38) : (color ?? theme.colorScheme.onSurfaceVariant);
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={4}
      style={({ pressed }) => ({
        width: 48,
        height: 48,
        borderRadius: 24,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? fg.withOpacity(0.1).css : 'transparent',
      })}
    >
      <AppIcon name={icon} size={size} color={fg.css} />
    </Pressable>
  );
}

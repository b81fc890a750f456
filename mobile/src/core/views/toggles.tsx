/*
 * Draws two controlled on/off inputs from plain views, coloured by the current theme. Neither
 * keeps state of its own: a press only reports the opposite of `value`, and the picture changes
 * once the parent passes the new value back. Both turn `value` and `disabled` into a set of widget
 * states, which the theme's colour functions take to give the colours.
 */
import { Pressable, View } from 'react-native';
import type { WidgetState } from '../theme';
import { useAppTheme } from './theme_provider';

interface ToggleProps {
  value: boolean;
  /**
   * Without it the control ignores presses but isn't dimmed, as the opacity follows `disabled`
   * alone.
   */
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * The two states are independent: a disabled control that is on yields both, an enabled one that
 * is off yields an empty set.
 */
function statesOf(value: boolean, disabled: boolean): ReadonlySet<WidgetState> {
  const s = new Set<WidgetState>();
  if (value) s.add('selected');
  if (disabled) s.add('disabled');
  return s;
}

/** An on/off switch: a 52×32 track with a thumb that grows when on. */
export function Switch({ value, onValueChange, disabled = false, accessibilityLabel, testID }: ToggleProps) {
  const theme = useAppTheme().switchTheme;
  const states = statesOf(value, disabled);
  // The thumb's `left` depends on this size. On: 52 - 4 - 24 = 24, leaving 4 at the right edge;
  // off: 8, which matches the (32 - 16) / 2 = 8 above and below.
  const thumb = value ? 24 : 16;
  return (
    <Pressable
      testID={testID}
      role="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled || !onValueChange}
      onPress={() => onValueChange?.(!value)}
      style={{ width: 52, height: 32, justifyContent: 'center', opacity: disabled ? 0.38 : 1 }}
    >
      <View style={{ width: 52, height: 32, borderRadius: 16, backgroundColor: theme.trackColor(states).css }} />
      <View
        style={{
          position: 'absolute',
          left: value ? 52 - 4 - thumb : 8,
          width: thumb,
          height: thumb,
          borderRadius: thumb / 2,
          backgroundColor: theme.thumbColor(states).css,
        }}
      />
    </Pressable>
  );
}

/** A check box: 18 pixels, rounded 4, filled when checked. */
export function Checkbox({ value, onValueChange, disabled = false, accessibilityLabel, testID }: ToggleProps) {
  const theme = useAppTheme().checkboxTheme;
  const states = statesOf(value, disabled);
  // The tick is no icon: it is the right and bottom borders of a 6×11 view, turned 45 degrees.
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled || !onValueChange}
      onPress={() => onValueChange?.(!value)}
      style={{ width: 40, height: 40, alignItems: 'center', justifyContent: 'center', opacity: disabled ? 0.38 : 1 }}
    >
      <View
        style={{
          width: 18,
          height: 18,
          borderRadius: theme.radius,
          backgroundColor: theme.fillColor(states).css,
          borderWidth: value ? 0 : theme.side.width,
          borderColor: theme.side.color.css,
        }}
      >
        {value ? (
          <View
            style={{
              position: 'absolute',
              left: 6,
              top: 2,
              width: 6,
              height: 11,
              borderRightWidth: 2,
              borderBottomWidth: 2,
              borderColor: theme.checkColor.css,
              transform: [{ rotate: '45deg' }],
            }}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

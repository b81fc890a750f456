import type { Color } from '../theme';
import { Pressable, View } from 'react-native';
import { AppText } from './app_text';
import { IconButton } from './buttons';
import { useDialogs } from './dialog_host';
import { elevationStyle } from './elevation';
import { AppIcon, type IconName } from './icons';
import { useInsets } from './safe_area';
import { useAppTheme } from './theme_provider';

export interface PopupMenuEntry<T> {
  label: string;
  value: T;
  /** Drawn before the label, in the label's colour. */
  icon?: IconName;
  /** The label's colour (the error colour for destructive entries); the theme's text colour by default. */
  color?: string;
  /** Shown greyed out and not selectable. */
  disabled?: boolean;
}

export interface PopupMenuButtonProps<T> {
  /** Built when the menu opens, so it shows the entries of that moment. */
  entries: () => PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  tooltip: string;
  icon?: IconName;
  /** The button's icon colour. */
  color?: Color;
  testID?: string;
}

/** An icon button in the app bar that opens a menu of entries at the top end of the page. */
export function PopupMenuButton<T>({ entries, onSelected, tooltip, icon = 'more-vert', color, testID }: PopupMenuButtonProps<T>) {
  const dialogs = useDialogs();
  const open = async () => {
    const list = entries();
    const chosen = await dialogs.show<T>((close) => <PopupMenu entries={list} onSelect={close} />, { barrierColor: 'transparent' });
    if (chosen !== undefined) onSelected(chosen);
  };
  return <IconButton icon={icon} tooltip={tooltip} color={color} onPress={() => void open()} testID={testID} />;
}

function PopupMenu<T>({ entries, onSelect }: { entries: PopupMenuEntry<T>[]; onSelect: (value: T) => void }) {
  const theme = useAppTheme();
  const menu = theme.popupMenuTheme;
  const insets = useInsets();
  return (
    <View
      role="menu"
      style={[
        { position: 'absolute', top: insets.top + 8, right: insets.right + 8, minWidth: 180, paddingVertical: 8, borderRadius: menu.radius, backgroundColor: menu.color.css },
        elevationStyle(menu.elevation, theme.colorScheme.shadow),
      ]}
    >
      {entries.map((e) => {
        const color = e.disabled ? theme.colorScheme.onSurface.withOpacity(0.38).css : e.color;
        return (
          <Pressable
            key={e.label}
            role="menuitem"
            accessibilityLabel={e.label}
            accessibilityState={{ disabled: !!e.disabled }}
            aria-disabled={!!e.disabled}
            disabled={e.disabled}
            onPress={e.disabled ? undefined : () => onSelect(e.value)}
            style={({ pressed }) => ({
              height: 48,
              flexDirection: 'row',
              alignItems: 'center',
              gap: 12,
              paddingHorizontal: 16,
              backgroundColor: pressed ? theme.colorScheme.onSurface.withOpacity(0.08).css : 'transparent',
            })}
          >
            {e.icon ? <AppIcon name={e.icon} size={24} color={color ?? theme.colorScheme.onSurface.css} /> : null}
            <AppText variant="bodyLarge" style={color ? { color } : null}>
              {e.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

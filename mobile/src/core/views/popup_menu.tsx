import { Pressable, View } from 'react-native';
import { AppText } from './app_text';
import { IconButton } from './buttons';
import { useDialogs } from './dialog_host';
import { elevationStyle } from './elevation';
import type { IconName } from './icons';
import { useInsets } from './safe_area';
import { useAppTheme } from './theme_provider';

export interface PopupMenuEntry<T> {
  label: string;
  value: T;
}

export interface PopupMenuButtonProps<T> {
  /** Built when the menu opens, so it shows the entries of that moment. */
  entries: () => PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  tooltip: string;
  icon?: IconName;
  testID?: string;
}

/** An icon button in the app bar that opens a menu of entries at the top end of the page. */
export function PopupMenuButton<T>({ entries, onSelected, tooltip, icon = 'more-vert', testID }: PopupMenuButtonProps<T>) {
  const dialogs = useDialogs();
  const open = async () => {
    const list = entries();
    const chosen = await dialogs.show<T>((close) => <PopupMenu entries={list} onSelect={close} />, { barrierColor: 'transparent' });
    if (chosen !== undefined) onSelected(chosen);
  };
  return <IconButton icon={icon} tooltip={tooltip} onPress={() => void open()} testID={testID} />;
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
      {entries.map((e) => (
        <Pressable
          key={e.label}
          role="menuitem"
          accessibilityLabel={e.label}
          onPress={() => onSelect(e.value)}
          style={({ pressed }) => ({ height: 48, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: pressed ? theme.colorScheme.onSurface.withOpacity(0.08).css : 'transparent' })}
        >
          <AppText variant="bodyLarge">{e.label}</AppText>
        </Pressable>
      ))}
    </View>
  );
}

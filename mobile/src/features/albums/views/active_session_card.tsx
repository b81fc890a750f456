/*
 * Draws a one-row card with an icon, two lines of text and a button. The wording arrives
 * ready-made in `text` and a press goes out through `onOpen`, so the card keeps no state of its
 * own.
 */
import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { FilledButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import { onPrimaryContainerOf, primaryContainerOf } from '@/core/theme';
import type { ActiveSessionCardText } from '../active_session_card_text';

/** The user's open live session, with the button that goes back into it. */
export function ActiveSessionCard({ text, onOpen }: { text: ActiveSessionCardText; onOpen: () => void }) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  // Colour for content on the card's container background. The button swaps the pair, with `on` as
  // its background and the container colour as its text, so that it stands out from the card it
  // sits on.
  const on = onPrimaryContainerOf(scheme);
  return (
    <View
      testID="active-session-card"
      style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 16, backgroundColor: primaryContainerOf(scheme).css }}
    >
      <AppIcon name="people" size={28} color={on.css} />
      <View style={{ flex: 1 }}>
        <AppText textStyle={{ ...theme.textTheme.titleMedium, fontWeight: 600, color: on }}>
          {text.title}
        </AppText>
        <AppText variant="bodyMedium" style={{ color: on.withOpacity(0.85).css }} numberOfLines={1}>
          {text.subtitle}
        </AppText>
      </View>
      <FilledButton
        label={text.button}
        onPress={onOpen}
        styleOverride={{ backgroundColor: on, foregroundColor: primaryContainerOf(scheme) }}
      />
    </View>
  );
}

import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { AppText } from './app_text';
import { elevationStyle } from './elevation';
import { AppIcon, type IconName } from './icons';
import { useAppTheme } from './theme_provider';

export interface AlertDialogProps {
  title: string;
  /** An icon above the title, in the primary colour. */
  icon?: IconName;
  /** A view before the title, on its line (e.g. a warning icon). */
  titleLeading?: ReactNode;
  /** The body: a text, or views such as a text field. */
  content?: ReactNode;
  /** The buttons, at the end of the bottom row. */
  actions: ReactNode;
  testID?: string;
}

/** The toolkit's alert dialog: a rounded panel with a title, a body and a row of buttons; shown through the dialog host. */
export function AlertDialog({ title, icon, titleLeading, content, actions, testID }: AlertDialogProps) {
  const theme = useAppTheme();
  const d = theme.dialogTheme;
  return (
    <View
      testID={testID}
      role="dialog"
      aria-label={title}
      style={[
        {
          alignSelf: 'center',
          width: '86%',
          maxWidth: 420,
          borderRadius: d.radius,
          backgroundColor: d.backgroundColor.css,
          paddingTop: 24,
          paddingBottom: 16,
        },
        elevationStyle(d.elevation, d.shadowColor),
      ]}
    >
      <ScrollView style={{ flexGrow: 0 }} contentContainerStyle={{ paddingHorizontal: 24, gap: 16 }} keyboardShouldPersistTaps="handled">
        {icon ? <AppIcon name={icon} size={24} color={theme.colorScheme.primary.css} style={{ alignSelf: 'center' }} /> : null}
        {titleLeading ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            {titleLeading}
            <AppText role="heading" textStyle={d.titleTextStyle} style={{ flexShrink: 1 }}>
              {title}
            </AppText>
          </View>
        ) : (
          <AppText role="heading" textStyle={d.titleTextStyle} style={icon ? { textAlign: 'center' } : null}>
            {title}
          </AppText>
        )}
        {typeof content === 'string' ? (
          <AppText variant="bodyMedium" style={{ color: theme.colorScheme.onSurfaceVariant.css }}>
            {content}
          </AppText>
        ) : (
          content
        )}
      </ScrollView>
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 20 }}>
        {actions}
      </View>
    </View>
  );
}

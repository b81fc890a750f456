/*
 * Draws the viewer's title row and leaves behaviour to its caller, which supplies the back handler
 * and any action buttons. A long title is cut to one line.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { IconButton } from '@/core/views/buttons';
import { useInsets } from '@/core/views/safe_area';
import { white } from '@/core/theme';

/** The viewer's black title bar with white text and icons. */
export function PhotoViewBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  // The top inset pads the outer view, so the black reaches behind the status bar while the row
  // keeps its height of 56: an inset of 44 makes 100 in total.
  const insets = useInsets();
  return (
    <View role="toolbar" style={{ backgroundColor: '#000', paddingTop: insets.top }}>
      <View style={{ height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 }}>
        <IconButton icon="arrow-back" tooltip="Back" color={white} onPress={onBack} />
        <AppText role="heading" variant="titleLarge" numberOfLines={1} style={{ flex: 1, marginLeft: 4, color: '#FFFFFF' }}>
          {title}
        </AppText>
        {actions ? <View style={{ flexDirection: 'row', alignItems: 'center' }}>{actions}</View> : null}
      </View>
    </View>
  );
}

/*
 * Lays out one album invitation as a card with the album's title, the sender and two answers. It
 * keeps no state and sends nothing itself: both buttons only call the parent's callbacks, so
 * removing the card after an answer is up to the parent.
 */
import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { FilledButton, TextButton } from '@/core/views/buttons';
import { Card } from '@/core/views/card';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import { onPrimaryContainerOf, primaryContainerOf } from '@/core/theme';
import type { AlbumInvitation } from '../../collaborators/collaborator_service';

export interface InvitationCardProps {
  /**
   * Its id goes into the card's testID, so cards in a list can be told apart. A missing
   * inviterEmail reads "From Unknown".
   */
  invitation: AlbumInvitation;
  onAccept: () => void;
  onDecline: () => void;
}

/** A pending invitation: who invited the user to which album, with Decline and Accept. */
export function InvitationCard({ invitation, onAccept, onDecline }: InvitationCardProps) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  // The text column takes the width left beside the 40 px icon circle, and long text is cut off:
  // the title after two lines, the sender after one.
  return (
    <Card testID={`invitation-${invitation.id}`} style={{ padding: 16, gap: 8 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View style={{ width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: primaryContainerOf(scheme).css }}>
          <AppIcon name="mail" size={20} color={onPrimaryContainerOf(scheme).css} />
        </View>
        <View style={{ flex: 1 }}>
          <AppText textStyle={{ ...theme.textTheme.titleMedium, fontWeight: 700 }} numberOfLines={2}>
            {invitation.albumTitle}
          </AppText>
          <AppText variant="bodyMedium" style={{ color: scheme.onSurfaceVariant.css }} numberOfLines={1}>
            {`From ${invitation.inviterEmail ?? 'Unknown'}`}
          </AppText>
        </View>
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        <TextButton label="Decline" onPress={onDecline} />
        <FilledButton label="Accept" onPress={onAccept} />
      </View>
    </Card>
  );
}

/*
 * Renders one collaborator as a row and holds no state. Pressing the close icon only calls
 * onRemove; whether to ask first and what to delete is up to the caller.
 */
import { View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { IconButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import { onPrimaryContainerOf, primaryContainerOf } from '@/core/theme';
import type { AlbumCollaborator } from '../collaborator_service';

/** The row of one collaborator (`_CollaboratorTile`): one invitation or collaborator: avatar, address or name, "Joined" or "Pending invitation", and Remove. */
export function CollaboratorTile({ collaborator, onRemove }: { collaborator: AlbumCollaborator; onRemove: () => void }) {
  const scheme = useAppTheme().colorScheme;
  // This one flag drives the avatar colours, the name colour and the status line, so they cannot
  // disagree. The test is strict against null: an undefined time would count as joined.
  const joined = collaborator.acceptedAt !== null;
  // The invited address wins over the user name, even after the person has joined. With a null
  // address and the name "guest7" the row shows guest7; with both null it shows Unknown. An empty
  // string is not null and would be shown as it is.
  const name = collaborator.inviteeEmail ?? collaborator.userName ?? 'Unknown';
  return (
    <View testID={`collaborator-${collaborator.id}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 16, paddingLeft: 16, paddingRight: 8, minHeight: 72 }}>
      <View
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: joined ? primaryContainerOf(scheme).css : scheme.surfaceContainerHighest.css,
        }}
      >
        <AppIcon name="person" size={24} color={joined ? onPrimaryContainerOf(scheme).css : scheme.outline.css} />
      </View>
      <View style={{ flex: 1 }}>
        <AppText variant="bodyLarge" numberOfLines={1} style={{ color: joined ? scheme.onSurface.css : scheme.onSurfaceVariant.css }}>
          {name}
        </AppText>
        <AppText variant="bodyMedium" style={{ color: joined ? scheme.primary.css : scheme.outline.css }}>
          {joined ? 'Joined' : 'Pending invitation'}
        </AppText>
      </View>
      <IconButton icon="close" tooltip="Remove" color={scheme.error} onPress={onRemove} />
    </View>
  );
}

/*
 * Draws what the shared screen state holds and keeps nothing of its own. Retry, pull to refresh
 * and a row's Remove call back into that state object, whose fields then decide the next view.
 */
import { ActivityIndicator, FlatList, RefreshControl, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { OutlinedButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import type { ManageCollaboratorsScreenState } from '../manage_collaborators_state';
import { CollaboratorTile } from './collaborator_tile';

/** The list area: progress, the load failure with Retry, the empty view, or the rows with pull to refresh. */
export function CollaboratorList({ state }: { state: ManageCollaboratorsScreenState }) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  // The order of these early returns matters: while loading is true, neither an earlier error nor
  // the empty text can show.
  if (state.loading) return <ActivityIndicator testID="collaborators-loading" size="large" color={scheme.primary.css} style={{ flex: 1 }} />;
  if (state.error !== null) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <AppText variant="bodyLarge">{state.error}</AppText>
        <OutlinedButton label="Retry" onPress={() => void state._loadCollaborators()} style={{ alignSelf: 'center' }} />
      </View>
    );
  }
  // Reached only with loading false and error null, so a load that ended with an error offers
  // Retry and does not claim that nobody was invited.
  if (state.collaborators.length === 0) {
    return (
      <View testID="collaborators-empty" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 }}>
        <AppIcon name="people-outline" size={64} color={scheme.outline.css} />
        <AppText variant="titleMedium" style={{ marginTop: 16 }}>
          No collaborators yet
        </AppText>
        <AppText variant="bodyMedium" style={{ marginTop: 8, textAlign: 'center', color: scheme.onSurfaceVariant.css }}>
          Invite people by email to let them add photos to this album
        </AppText>
      </View>
    );
  }
  // The refresh control never shows itself as busy, because refreshing is fixed at false; when a
  // reload sets loading, the spinner above replaces the whole list.
  return (
    <FlatList
      testID="collaborators-list"
      data={state.collaborators}
      keyExtractor={(c) => c.id}
      contentContainerStyle={{ paddingVertical: 8 }}
      renderItem={({ item }) => <CollaboratorTile collaborator={item} onRemove={() => void state._removeCollaborator(item)} />}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._loadCollaborators()} colors={[scheme.primary.css]} />}
    />
  );
}

/*
 * Draws the centred screen for a user without albums, reading what to show from the state object
 * it is given. An active session, when there is one, comes first, and its slot does not depend on
 * the sharing flag. The create button calls straight into the state, while joining goes out
 * through the onJoin callback, so the parent decides what joining opens. With sharing disabled,
 * the divider, the hint and the join button all disappear together.
 */
import { ScrollView, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { FilledButton } from '@/core/views/buttons';
import { useAppTheme } from '@/core/views/theme_provider';
import type { AlbumListScreenState } from '../album_list_state';
import { _buildJoinSessionButton, EmptyAlbumIcon } from './album_list_parts';
import { ActiveSessionSlot } from './album_list_content';

/** No albums of any kind: an invitation to create the first one, and to join a friend's session. */
export function AlbumListEmptyState({ state, onJoin }: { state: AlbumListScreenState; onJoin: () => void }) {
  const theme = useAppTheme();
  // Shared by the quieter texts; the heading keeps its own style and the divider lines take the
  // divider theme's colour.
  const muted = theme.colorScheme.onSurfaceVariant.css;
  // flexGrow lets the content fill a tall screen and sit in its middle, yet still scroll when it
  // is higher than the screen. The result of _createAlbum is discarded with void, so nothing here
  // waits for it or shows its progress.
  return (
    <ScrollView testID="album-list-empty" contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 }}>
      <View style={{ width: '100%', maxWidth: 360, alignItems: 'center', gap: 16 }}>
        {state._activeSession ? (
          <View style={{ alignSelf: 'stretch', marginBottom: 8 }}>
            <ActiveSessionSlot state={state} />
          </View>
        ) : null}
        <EmptyAlbumIcon />
        <AppText variant="headlineSmall" role="heading" textStyle={{ ...theme.textTheme.headlineSmall, fontFamily: 'Playfair Display' }}>
          No albums yet
        </AppText>
        <AppText variant="bodyMedium" style={{ color: muted, textAlign: 'center' }}>
          Every story starts with an album. Create one and pick the photos worth telling.
        </AppText>
        <FilledButton label="Create Your First Album" icon="add" fullWidth minHeight={56} onPress={() => void state._createAlbum()} style={{ marginTop: 8 }} />
        {state._sharingEnabled ? (
          <>
            <View style={{ alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 }}>
              <View style={{ flex: 1, height: 1, backgroundColor: theme.dividerTheme.color.css }} />
              <AppText variant="bodySmall" style={{ color: muted }}>
                or
              </AppText>
              <View style={{ flex: 1, height: 1, backgroundColor: theme.dividerTheme.color.css }} />
            </View>
            <AppText variant="bodyMedium" style={{ color: muted }}>
              Got a phrase from a friend?
            </AppText>
            {_buildJoinSessionButton(onJoin, "Join a friend's session")}
          </>
        ) : null}
      </View>
    </ScrollView>
  );
}

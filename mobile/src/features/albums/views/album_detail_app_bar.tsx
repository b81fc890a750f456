/*
 * Picks one of three app bars from the state's flags: selection mode first, then reorder mode, and
 * otherwise the normal bar with back, share and the More menu. The modes live in the state object,
 * so the buttons call its methods and the next render shows the matching bar; only back goes to
 * the navigator instead.
 */
import { ActivityIndicator, View } from 'react-native';
import { IconButton, TextButton } from '@/core/views/buttons';
import { useAppNavigator } from '@/core/views/navigator';
import { PopupMenuButton, type PopupMenuEntry } from '@/core/views/popup_menu';
import { AppBar } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import type { AlbumDetailScreenState, AlbumMenuValue } from '../album_detail_state';

export type { AlbumMenuValue } from '../album_detail_state';

/** The "more" menu's entries: what the user may do with this album now. */
export function albumMenuEntries(state: AlbumDetailScreenState, errorColor: string): PopupMenuEntry<AlbumMenuValue>[] {
  // The entries depend on the photo count and on ownership. An owner with one photo gets select,
  // collaborators, edit and delete, and a second photo adds reorder. A collaborator with an empty
  // album gets only leave.
  const count = state._photos.length;
  const owner = !state._isCollaborator;
  const entries: PopupMenuEntry<AlbumMenuValue>[] = [];
  if (count >= 1) entries.push({ value: 'select', icon: 'checklist', label: 'Select Photos' });
  if (owner && count >= 2) entries.push({ value: 'reorder', icon: 'swap-vert', label: 'Reorder Photos' });
  if (owner) {
    entries.push({ value: 'collaborators', icon: 'people-outline', label: 'Collaborators' });
    entries.push({ value: 'edit', icon: 'edit', label: 'Edit Album' });
    entries.push({ value: 'delete', icon: 'delete', label: 'Delete Album', color: errorColor });
  } else {
    entries.push({ value: 'leave', icon: 'exit-to-app', label: 'Leave Album', color: errorColor });
  }
  return entries;
}

export function AlbumDetailAppBar({ state }: { state: AlbumDetailScreenState }) {
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  // Tested before reorder mode, so the selection bar would win if both flags were set.
  if (state._isSelectionMode) {
    return (
      <AppBar
        title={state.title}
        leading={<IconButton icon="close" tooltip="Cancel Selection" onPress={() => state._toggleSelectionMode()} />}
        actions={
          <>
            <IconButton icon="checklist" tooltip="Select All" onPress={() => state._selectAllPhotos()} />
            <IconButton
              icon="delete-outline"
              tooltip="Remove Selected"
              disabled={state._selectedPhotoIds.size === 0}
              onPress={() => void state._deleteSelectedPhotos()}
            />
          </>
        }
      />
    );
  }
  // While the order is being saved, a spinner takes the place of Done, so a second save cannot be
  // started from this bar.
  if (state._isReorderMode) {
    return (
      <AppBar
        title={state.title}
        leading={<IconButton icon="close" tooltip="Cancel Reorder" onPress={() => state._cancelReorder()} />}
        actions={
          state._isSavingOrder ? (
            <View style={{ width: 64, alignItems: 'center' }}>
              <ActivityIndicator testID="reorder-saving" size={20} color={theme.colorScheme.primary.css} />
            </View>
          ) : (
            <TextButton label="Done" onPress={() => void state._saveReorder()} />
          )
        }
      />
    );
  }
  // The menu gets its entries as a function, so they are worked out from the state when that
  // function is called, not when the bar renders.
  return (
    <AppBar
      title={state.title}
      onBack={() => navigator.pop()}
      actions={
        <>
          <IconButton icon="share" tooltip="Share" onPress={() => void state._showShareOptions(false)} />
          <PopupMenuButton tooltip="More" entries={() => albumMenuEntries(state, theme.colorScheme.error.css)} onSelected={(value) => state._onMenuSelected(value)} />
        </>
      }
    />
  );
}

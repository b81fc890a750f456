import { FilledButton } from '@/core/views/buttons';
import { PopupMenuButton } from '@/core/views/popup_menu';
import { AppBar } from '@/core/views/scaffold';
import type { AlbumListScreenState } from '../album_list_state';

/** "My Albums" with "New album" and the More menu, whose entries follow the feature flags. */
export function AlbumListAppBar({ state }: { state: AlbumListScreenState }) {
  return (
    <AppBar
      title="My Albums"
      actions={
        <>
          <FilledButton label="New album" icon="add" onPress={() => void state._createAlbum()} style={{ marginRight: 4 }} />
          <PopupMenuButton tooltip="More" entries={() => state.menuEntries} onSelected={(v) => void state._handleMenuSelection(v)} />
        </>
      }
    />
  );
}

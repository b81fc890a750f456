/*
 * Flattens the screen state into one list of tagged items and draws it with a single FlatList. One
 * function decides which parts appear and in what order, and `renderItem` turns each kind of item
 * into its view. Taps go back to the state object, except for the join button, which calls
 * `onJoin`. Albums are paired into rows first, so a list item in a grid is a row and not a single
 * album.
 */
import { FlatList, RefreshControl, View, useWindowDimensions } from 'react-native';
import { useAppTheme } from '@/core/views/theme_provider';
import type { AlbumInvitation } from '../../collaborators/collaborator_service';
import { activeSessionCardText } from '../active_session_card_text';
import type { AlbumCardRow } from '../album_card_layout';
import type { AlbumListScreenState } from '../album_list_state';
import type { AlbumRow, SuggestedAlbumRow } from '../album_service';
import { ActiveSessionCard } from './active_session_card';
import { _buildJoinSessionButton, _sectionLabel, AlbumGridRow } from './album_list_parts';
import { InvitationCard } from './invitation_card';
import { LimitedAccessBanner } from './limited_access_banner';

/**
 * `kind` tells `renderItem` which other fields an item has. Keys must be unique over the whole
 * list, not just within a section.
 */
type Item =
  | { key: string; kind: 'session' | 'banner' | 'join' }
  | { key: string; kind: 'label'; text: string }
  | { key: string; kind: 'invitation'; invitation: AlbumInvitation }
  | { key: string; kind: 'grid'; rows: AlbumCardRow[]; onTap: (row: AlbumCardRow) => void; last: boolean };

function gridItems(section: string, rows: AlbumCardRow[], onTap: (row: AlbumCardRow) => void): Item[] {
  const items: Item[] = [];
  // Takes two albums per step. Five albums give rows of 2, 2 and 1, and only the third has `last`
  // set, because 4 + 2 >= 5. The key joins the section to the first album's id, so an id that
  // appears in two sections still gives two keys. No albums give no rows.
  for (let i = 0; i < rows.length; i += 2) {
    items.push({ key: `${section}-${rows[i]!.id}`, kind: 'grid', rows: rows.slice(i, i + 2), onTap, last: i + 2 >= rows.length });
  }
  return items;
}

/** The list's parts, top to bottom, by what the state holds. */
export function albumListItems(state: AlbumListScreenState): Item[] {
  const items: Item[] = [];
  // Only a marker goes into the list; the session itself is read from the state when the item is
  // drawn.
  if (state._activeSession) items.push({ key: 'session', kind: 'session' });
  if (state._limitedAccess && !state._limitedBannerDismissed) items.push({ key: 'banner', kind: 'banner' });
  if (state._suggestedAlbums.length > 0) {
    items.push({ key: 'label-suggested', kind: 'label', text: 'Suggested' });
    // The cast restores the type that `gridItems` widens. It holds because the rows are slices of
    // this very list, and the same applies to the casts below.
    items.push(...gridItems('suggested', state._suggestedAlbums, (r) => void state._reviewSuggestedAlbum(r as SuggestedAlbumRow)));
  }
  if (state._albums.length > 0) {
    items.push({ key: 'label-own', kind: 'label', text: 'Your albums' });
    items.push(...gridItems('own', state._albums, (r) => void state._openAlbum(r as AlbumRow)));
  }
  // Either part is enough to show the label, and invitations come before albums. With one
  // invitation and no shared albums, the section is the label and one card.
  if (state._invitations.length > 0 || state._sharedAlbums.length > 0) {
    items.push({ key: 'label-shared', kind: 'label', text: 'Shared with you' });
    for (const invitation of state._invitations) items.push({ key: `invitation-${invitation.id}`, kind: 'invitation', invitation });
    items.push(...gridItems('shared', state._sharedAlbums, (r) => void state._openAlbum(r as AlbumRow)));
  }
  if (state._sharingEnabled) items.push({ key: 'join', kind: 'join' });
  return items;
}

/**
 * Reads the session itself instead of getting it from the list item, and draws nothing if there is
 * none.
 */
export function ActiveSessionSlot({ state }: { state: AlbumListScreenState }) {
  const session = state._activeSession;
  if (!session) return null;
  return <ActiveSessionCard text={activeSessionCardText(session, state.currentUserId)} onOpen={() => void state._openActiveSession(session)} />;
}

/** The album list: session card, banner, suggested, own and shared albums with invitations, the join button; pull to refresh. */
export function AlbumListContent({ state, onJoin }: { state: AlbumListScreenState; onJoin: () => void }) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const renderItem = ({ item }: { item: Item }) => {
    switch (item.kind) {
      case 'session':
        return (
          <View style={{ marginHorizontal: 16, marginTop: 16 }}>
            <ActiveSessionSlot state={state} />
          </View>
        );
      case 'banner':
        return <LimitedAccessBanner onOpenSettings={() => void state._openSettings()} onContinue={() => state._dismissLimitedBanner()} />;
      case 'label':
        return _sectionLabel(item.text);
      case 'invitation':
        return (
          <View style={{ marginHorizontal: 16, marginBottom: 12 }}>
            <InvitationCard
              invitation={item.invitation}
              onAccept={() => void state._acceptInvitation(item.invitation)}
              onDecline={() => void state._declineInvitation(item.invitation)}
            />
          </View>
        );
      case 'grid':
        return <AlbumGridRow rows={item.rows} width={width} onTap={item.onTap} last={item.last} />;
      case 'join':
        return <View style={{ marginHorizontal: 16, marginTop: 16 }}>{_buildJoinSessionButton(onJoin)}</View>;
    }
  };
  // The items are built anew on each render, so FlatList sees a changed `data` prop and draws what
  // the state holds now. `refreshing` is fixed at false, so the pull indicator does not follow the
  // progress of the load.
  return (
    <FlatList
      testID="album-list"
      data={albumListItems(state)}
      keyExtractor={(item) => item.key}
      renderItem={renderItem}
      contentContainerStyle={{ paddingBottom: 16 }}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void state._loadAlbums()} colors={[theme.colorScheme.primary.css]} tintColor={theme.colorScheme.primary.css} />
      }
    />
  );
}

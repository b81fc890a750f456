/*
 * Shows one of three layouts from the viewer's state: a spinner while loading, a message after a
 * failed or empty load, or else the pager with the edit panel below it. It keeps no data of its
 * own; presses call methods on the state, and the pager and panel receive that same state object.
 * The title bar is present in all three layouts, so the user can leave at any stage.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';
import { routeArgs } from '@/core/routing/route_args';
import { white } from '@/core/theme';
import { AppText } from '@/core/views/app_text';
import { TextButton } from '@/core/views/buttons';
import { PopupMenuButton } from '@/core/views/popup_menu';
import { useAppTheme } from '@/core/views/theme_provider';
import { usePhotoViewState } from '../use_photo_view_state';
import { PhotoEditPanel } from '../views/photo_edit_panel';
import { PhotoPager } from '../views/photo_pager';
import { PhotoViewBar } from '../views/photo_view_bar';

/** "/albums/<albumId>/photo/<photoId>": the album's photos full-screen from the tapped one, with its story and place. */
export function PhotoViewScreen() {
  const { albumId, photoId } = routeArgs.photo(useLocalSearchParams());
  const state = usePhotoViewState(albumId, photoId);
  const theme = useAppTheme();
  // Shares _onWillPop with the system back button, so both ask before unsaved edits are dropped.
  const back = () => void state._onWillPop();

  // Tested before the error, as the load sets _error and clears _isLoading in one step.
  if (state._isLoading) {
    return (
      <View style={{ flex: 1, backgroundColor: '#000' }}>
        <PhotoViewBar title="" onBack={back} />
        <ActivityIndicator testID="photo-loading" size="large" color="#FFFFFF" style={{ flex: 1 }} />
      </View>
    );
  }
  if (state._error !== null) {
    return (
      <View style={{ flex: 1, backgroundColor: theme.scaffoldBackgroundColor.css }}>
        <PhotoViewBar title="Error" onBack={back} />
        <AppText style={{ margin: 'auto', padding: 24, textAlign: 'center' }}>{state._error}</AppText>
      </View>
    );
  }
  // Save exists only while there are unsaved edits, and is disabled during a save. The removal
  // entry has no confirmation here because _removeFromAlbum asks for it.
  const actions = (
    <>
      {state._hasChanges ? (
        <TextButton
          label="Save"
          loading={state._isSaving}
          disabled={state._isSaving}
          onPress={() => void state._saveChanges()}
          styleOverride={{ foregroundColor: white }}
        />
      ) : null}
      <PopupMenuButton
        tooltip="More"
        icon="more-vert"
        color={white}
        entries={() => [{ value: 'remove', label: 'Remove from Album', icon: 'delete', color: theme.colorScheme.error.css }]}
        onSelected={() => void state._removeFromAlbum()}
      />
    </>
  );
  return (
    <View style={{ flex: 1, backgroundColor: '#000' }}>
      <PhotoViewBar title={state.title} onBack={back} actions={actions} />
      <View style={{ flex: 1 }}>
        <PhotoPager state={state} />
      </View>
      <PhotoEditPanel state={state} />
    </View>
  );
}

/*
 * Draws the host's controls over a running session: a capsule with arrows and view tabs, and a
 * caption that opens the full note. Nothing here keeps state of its own. The arrows and tabs read
 * `_currentView`, `_currentIndex` and `_photos` from the screen state while rendering and call its
 * methods on a press, so a press shows once the owner renders again. The caption gets its text as
 * a prop and hands the dialog presenter a function that builds the sheet.
 */
import { Pressable, ScrollView, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import type { _SessionScreenState } from '../session_screen_state';

const DISABLED = 'rgba(255, 255, 255, 0.24)';

/**
 * `enabled` drives the press handling, the state told to screen readers and the icon's colour
 * together. A disabled button keeps its place in the row, so the tabs do not shift when the host
 * reaches the first or last photo.
 */
function BarButton({ icon, label, enabled, onPress }: { icon: IconName; label: string; enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPress}
      style={{ padding: 8, borderRadius: 20 }}
    >
      <AppIcon name={icon} size={24} color={enabled ? '#FFFFFF' : DISABLED} />
    </Pressable>
  );
}

/**
 * The selected tab alone writes its label out and so grows wider; the others are bare icons, named
 * to screen readers by `accessibilityLabel`. The cast to `object` gets the CSS `transition` past
 * the style type.
 */
function ViewTab({ state, view, icon, label }: { state: _SessionScreenState; view: string; icon: IconName; label: string }) {
  const selected = state._currentView === view;
  return (
    <Pressable
      role="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={() => state._selectView(view)}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        borderRadius: 20,
        paddingHorizontal: 12,
        paddingVertical: 8,
        backgroundColor: selected ? 'rgba(255, 255, 255, 0.24)' : 'transparent',
        ...({ transition: 'background-color 150ms' } as object),
      }}
    >
      <AppIcon name={icon} size={20} color="#FFFFFF" />
      {selected ? <AppText style={{ marginLeft: 6, fontSize: 13, color: '#FFFFFF' }}>{label}</AppText> : null}
    </Pressable>
  );
}

/** The host's capsule: previous, the view tabs (Map only with a located photo), next. */
export function HostBar({ state }: { state: _SessionScreenState }) {
  // The arrows work in the photos view alone. With 5 photos, index 0 turns previous off and leaves
  // next on (0 < 4), and index 4 does the reverse. With no photos the bound is -1, so next is off
  // at index 0 too.
  const inPhotos = state._currentView === 'photos';
  return (
    <View
      testID="host-bar"
      role="tablist"
      style={{ flexDirection: 'row', alignItems: 'center', borderRadius: 28, padding: 4, backgroundColor: 'rgba(0, 0, 0, 0.65)' }}
    >
      <BarButton icon="chevron-left" label="Previous photo" enabled={inPhotos && state._currentIndex > 0} onPress={() => state._navigatePhoto(-1)} />
      <ViewTab state={state} view="photos" icon="photo" label="Photo" />
      <ViewTab state={state} view="gallery" icon="grid-view" label="Gallery" />
      {state._hasMap ? <ViewTab state={state} view="map" icon="map" label="Map" /> : null}
      <BarButton
        icon="chevron-right"
        label="Next photo"
        enabled={inPhotos && state._currentIndex < state._photos.length - 1}
        onPress={() => state._navigatePhoto(1)}
      />
    </View>
  );
}

/** The host's private note on the current photo; a tap opens it whole in a sheet. */
export function HostCaption({ text, dialogs }: { text: string; dialogs: DialogPresenter }) {
  // The caption is cut after four lines, while the sheet gets the whole `text`. The function given
  // to `show` holds the text of the render that was tapped, so an open sheet keeps that note even
  // if the current photo changes.
  return (
    <Pressable
      testID="host-caption"
      role="button"
      accessibilityLabel="Your notes"
      onPress={() => void dialogs.show(() => <NotesSheet text={text} />)}
      style={{ borderRadius: 12, paddingLeft: 12, paddingTop: 8, paddingRight: 12, paddingBottom: 10, backgroundColor: 'rgba(0, 0, 0, 0.65)' }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
        <AppIcon name="visibility-off" size={12} color="rgba(255, 255, 255, 0.7)" />
        <AppText style={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.7)' }}>Only you can see this</AppText>
      </View>
      <AppText numberOfLines={4} style={{ marginTop: 4, fontSize: 14, lineHeight: 14 * 1.3, color: '#FFFFFF' }}>
        {text}
      </AppText>
    </Pressable>
  );
}

/**
 * The outer view pins the sheet to the bottom, and `box-none` lets touches beside the sheet
 * through to what lies behind. Up to 90% of the height the sheet grows with the note; beyond that
 * the note scrolls. The bottom inset is padding inside the surface, so its colour reaches the
 * screen's edge.
 */
function NotesSheet({ text }: { text: string }) {
  const theme = useAppTheme();
  const insets = useInsets();
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', inset: 0, justifyContent: 'flex-end' }}>
      <View
        role="dialog"
        aria-label="Your notes"
        style={{ maxHeight: '90%', borderTopLeftRadius: 28, borderTopRightRadius: 28, backgroundColor: theme.colorScheme.surface.css, paddingBottom: insets.bottom }}
      >
        <ScrollView contentContainerStyle={{ padding: 24 }}>
          <AppText variant="titleMedium">Your notes</AppText>
          <AppText variant="bodySmall" style={{ color: theme.colorScheme.onSurfaceVariant.css }}>
            Only you can see this
          </AppText>
          <AppText variant="bodyLarge" style={{ marginTop: 16 }}>
            {text}
          </AppText>
        </ScrollView>
      </View>
    </View>
  );
}

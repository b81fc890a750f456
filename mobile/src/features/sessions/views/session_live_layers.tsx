/*
 * Stacks the layers of a running session: one of three views at the back, then notices, hearts and
 * controls chosen by the user's role. Almost everything is read from the screen state at render
 * time, and presses go back to its methods. Later siblings are painted over earlier ones and get
 * touches first, so the order of the elements is the stacking order. Layers that are just for
 * looking at let touches through to the view behind them.
 */
import { useStore } from 'jotai';
import { View, useWindowDimensions } from 'react-native';
import { platformProvider } from '@/core/app_container';
import { AppText } from '@/core/views/app_text';
import type { DialogPresenter } from '@/core/views/dialog_host';
import { useInsets } from '@/core/views/safe_area';
import type { _SessionScreenState } from '../session_screen_state';
import { FloatingHearts, HeartButton } from './floating_hearts';
import { HostBar, HostCaption } from './session_host_bar';
import { SessionPager } from './session_pager';
import { HostAwayBanner, PresenceNotice } from './session_status_views';
import { SessionGalleryView } from './session_gallery_view';
import { SessionMapView } from './session_map_view';
import { SessionPhotoPage } from './session_photo_view';
import { SessionVideoKeeper } from './session_video_page';

/** The running session, bottom to top: the view, the page counter, the caption, banners, hearts and the host's bar. */
export function SessionLiveLayers({ state, dialogs }: { state: _SessionScreenState; dialogs: DialogPresenter }) {
  // The bottom inset lifts the bar and the caption alike. With an inset of 34 the bar starts at 50
  // and is about 48 high (icon 24, paddings 16 and 8), and the caption starts at 114, which leaves
  // a gap of 16.
  const insets = useInsets();
  // The hearts rise in a column half the window high, 400 for a window of 800; the hook renders
  // again when the window is resized or turned.
  const { height } = useWindowDimensions();
  // `get` reads the provider without subscribing, so a change of the provider alone would not
  // render this component again.
  const haptics = useStore().get(platformProvider).haptics;
  const host = state._isHost;
  // Null means no caption; an empty string would still draw the box. The photo pages get the same
  // test as `hostCaptionShown`, so the video panel and the caption agree.
  const caption = state._hostCaption;
  // 'gallery' and 'map' are matched by name and every other value shows the pager, while the page
  // counter needs exactly 'photos'. One view is mounted at a time, so whatever a view keeps in its
  // own state is lost on a switch.
  const view = state._currentView;
  // The video follower goes to the photo pages and also to the keeper, which stays mounted
  // whichever view is chosen.
  const f = state.followers;
  return (
    <View testID="session-live" style={{ flex: 1, backgroundColor: '#000000' }}>
      <SessionVideoKeeper video={state.followers.video} />
      <View style={{ position: 'absolute', inset: 0 }}>
        {view === 'gallery' ? (
          <SessionGalleryView photos={state._photos} currentIndex={state._currentIndex} isHost={host} gallery={f.gallery} />
        ) : view === 'map' ? (
          <SessionMapView photos={state._photos} isHost={host} map={f.map} />
        ) : (
          <SessionPager
            state={state}
            renderPage={(_row, index) => (
              <SessionPhotoPage
                photos={state._photos}
                index={index}
                currentIndex={state._currentIndex}
                isHost={host}
                zoom={f.zoom}
                video={f.video}
                hostCaptionShown={caption !== null}
              />
            )}
          />
        )}
      </View>
      {view === 'photos' ? (
        <View
          testID="page-counter"
          pointerEvents="none"
          style={{ position: 'absolute', left: 16, top: 16, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, backgroundColor: 'rgba(0, 0, 0, 0.5)' }}
        >
          <AppText style={{ color: '#FFFFFF', fontSize: 14 }}>{`${state._currentIndex + 1} / ${state._photos.length}`}</AppText>
        </View>
      ) : null}
      {caption !== null ? (
        <View style={{ position: 'absolute', left: 16, right: 16, bottom: 80 + insets.bottom }}>
          <HostCaption text={caption} dialogs={dialogs} />
        </View>
      ) : null}
      {state._hostAway ? (
        <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, top: 56, alignItems: 'center' }}>
          <HostAwayBanner />
        </View>
      ) : null}
      {host ? (
        <View pointerEvents="none" style={{ position: 'absolute', left: 16, right: 16, top: 56, alignItems: 'center' }}>
          <PresenceNotice text={state._presenceNotice} />
        </View>
      ) : null}
      <View pointerEvents="none" style={{ position: 'absolute', right: 8, bottom: host ? 80 : 84, width: 110, height: height / 2 }}>
        <FloatingHearts controller={state._hearts} />
      </View>
      {host ? null : (
        <View style={{ position: 'absolute', right: 32, bottom: 24 + insets.bottom }}>
          <HeartButton onTap={() => state._sendHeart()} onFeedback={() => void haptics.lightImpact()} />
        </View>
      )}
      {host ? (
        <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, bottom: 16 + insets.bottom, alignItems: 'center' }}>
          <HostBar state={state} />
        </View>
      ) : null}
    </View>
  );
}

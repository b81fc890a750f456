/*
 * Loads up to fourteen photos from the device library, wraps them as review items and shows them
 * in the filmstrip, with a details panel that slides up over it. The list and the current index
 * live here: an edit in the panel replaces the current item, and the new item flows back to both
 * views. The handlers change only this screen's own state and write the last action to a text
 * line.
 */
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { platformProvider } from '@/core/app_container';
import { AppText } from '@/core/views/app_text';
import { useInsets } from '@/core/views/safe_area';
import { PhotoReviewStatus, ReviewablePhoto } from '@/features/photo_review/photo_review_state';
import { PhotoDetailsPanel } from '@/features/photo_review/views/photo_details_panel';
import { PhotoFilmstrip } from '@/features/photo_review/views/photo_filmstrip';
import { injectedConfig } from '@/platform/injected_config';

const STATUSES = [PhotoReviewStatus.selected, PhotoReviewStatus.unreviewed, PhotoReviewStatus.alreadyInAlbum];
/**
 * The fourth control value is above 1, so the curve overshoots before it settles. At a slide value
 * of 1.05 the offset is 400 × (1 − 1.05) = −20, which puts the panel 20 units above its resting
 * place for a moment.
 */
const backOut = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/** The swipe review's filmstrip and details panel over the first photos of the device library, for looking at them in a browser. */
export function DevReviewViewsScreen() {
  const store = useStore();
  const insets = useInsets();
  const [photos, setPhotos] = useState<ReviewablePhoto[]>([]);
  const [current, setCurrent] = useState(0);
  const [open, setOpen] = useState(false);
  const [slide] = useState(() => new Animated.Value(0));
  const [log, setLog] = useState('none');

  useEffect(() => {
    void (async () => {
      // Without a collection, all is undefined and the list stays empty, so the page keeps showing
      // "Loading...".
      const [all] = await store.get(platformProvider).photoLibrary.collections({ onlyAll: true });
      const assets = all ? await all.range(0, 14) : [];
      // The statuses repeat in threes: photos 0 and 3 are selected, 1 is unreviewed, 2 is already
      // in the album. Only the first has a description, so both cases can be seen.
      setPhotos(assets.map((asset, i) => new ReviewablePhoto({ asset, status: STATUSES[i % 3]!, description: i === 0 ? 'First light' : null })));
    })();
  }, [store]);
  useEffect(() => {
    // Closing unmounts the panel at once, so the way back to 0 runs unseen; it lets the next
    // opening start from below again.
    Animated.timing(slide, { toValue: open ? 1 : 0, duration: 300, easing: backOut, useNativeDriver: false }).start();
  }, [open, slide]);

  if (!injectedConfig()?.supabaseUrl) return <Text>Page not available</Text>;
  const photo = photos[current] ?? null;
  // Works on the latest list and returns a new array, so successive edits add up and React sees
  // the change.
  const update = (f: (p: ReviewablePhoto) => ReviewablePhoto) => setPhotos((list) => list.map((p, i) => (i === current ? f(p) : p)));
  return (
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: '#000000', paddingTop: insets.top }}>
      <Pressable role="button" accessibilityLabel="Open details" onPress={() => setOpen(true)} style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <AppText style={{ color: '#FFFFFF' }}>{photo ? `Photo ${current + 1} of ${photos.length}` : 'Loading...'}</AppText>
        <AppText testID="dev-review-log" style={{ color: '#FFFFFF99' }}>{`Last: ${log}`}</AppText>
      </Pressable>
      <PhotoFilmstrip photos={photos} currentPhoto={photo} onPhotoTap={setCurrent} />
      <View style={{ height: 56 + insets.bottom }} />
      {open ? (
        <Animated.View
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [400, 0] }) }] }}
        >
          <PhotoDetailsPanel
            photo={photo}
            onClose={() => (setOpen(false), setLog('closed'))}
            onAddToAlbum={(text) => {
              if (text) update((p) => p.copyWith({ description: text }));
              setOpen(false);
              setLog(`added "${text}"`);
            }}
            onLocationChanged={(lat, lng) => {
              // Two nulls mean the location was removed, which goes through its own flag. The test
              // is against null, so the coordinates 0, 0 are stored as a real place.
              update((p) => (lat === null && lng === null ? p.copyWith({ clearLocation: true, locationOverridden: true }) : p.copyWith({ latitude: lat, longitude: lng, locationOverridden: true })));
              setLog(`location ${lat ?? '-'}, ${lng ?? '-'}`);
            }}
          />
        </Animated.View>
      ) : null}
    </GestureHandlerRootView>
  );
}

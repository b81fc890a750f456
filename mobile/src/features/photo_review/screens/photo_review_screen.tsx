/*
 * Shows the review one card at a time, with a spinner or a message in place of the cards while
 * there are none. The state hook gets the preload function, which is defined once outside the
 * component and so keeps its identity between renders. Leaving the screen empties the image caches
 * of the cards and the filmstrip.
 */
import { useEffect } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { FilledButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { AppText } from '@/core/views/app_text';
import { AppBar, Scaffold } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import { usePhotoReviewScreenState } from '../photo_review_screen_state';
import { PhotoReviewPage } from '../views/photo_review_page';
import { PhotoFilmstrip } from '../views/photo_filmstrip';
import { SwipeablePhotoCard } from '../views/swipeable_photo_card/swipeable_photo_card';

const centred = { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 } as const;
// Builds run in the commit that draws the next card: the loads ahead start once that frame is out.
const preload = (asset: Parameters<typeof SwipeablePhotoCard.preload>[0]) => void setTimeout(() => void SwipeablePhotoCard.preload(asset), 0);

/** The page of "/albums/:albumId/review/swipe": the review's photos one card at a time. */
export function PhotoReviewScreen() {
  const { screen, state } = usePhotoReviewScreenState(preload);
  const scheme = useAppTheme().colorScheme;
  // The empty dependency list ties the cleanup to unmounting. Clearing on a render or a photo
  // change would throw away images that were just loaded ahead.
  useEffect(
    () => () => {
      SwipeablePhotoCard.clearCache();
      PhotoFilmstrip.clearCache();
    },
    [],
  );

  // This must come before the empty check, or a first load would briefly claim that there are no
  // photos.
  if (state.isLoading && state.photos.length === 0) {
    return (
      <Scaffold appBar={<AppBar title="Loading..." />}>
        <View style={centred}>
          <ActivityIndicator size="large" color={scheme.primary.css} />
        </View>
      </Scaffold>
    );
  }
  // One flag picks the title, icon, text and button label. The button leaves the screen in both
  // cases; only its wording differs.
  if (state.photos.length === 0) {
    const failed = state.error !== null;
    return (
      <Scaffold appBar={<AppBar title={failed ? 'Error' : 'No Photos'} />}>
        <View style={centred}>
          <AppIcon name={failed ? 'error' : 'photo-library'} size={64} color={failed ? scheme.error.css : scheme.outline.css} />
          <AppText variant={failed ? 'bodyLarge' : 'bodyMedium'} style={{ textAlign: 'center' }}>
            {failed ? state.error : 'No photos found in this date range'}
          </AppText>
          <FilledButton label={failed ? 'Go Back' : 'Choose Different Dates'} onPress={screen.pop} />
        </View>
      </Scaffold>
    );
  }
  // Gesture detectors need this root view above them, and it fills the screen because a root
  // without a size would leave the page no room.
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <PhotoReviewPage screen={screen} state={state} />
    </GestureHandlerRootView>
  );
}

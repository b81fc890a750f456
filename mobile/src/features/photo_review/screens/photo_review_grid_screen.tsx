/*
 * Turns the album and date range of the route into one review state and shows it as a spinner, a
 * message or the grid with its bars. The bars and the list get the same state object, so they work
 * on one review.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';
import { routeArgs } from '@/core/routing/route_args';
import { AppText } from '@/core/views/app_text';
import { AppBar, Scaffold } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import { reviewRangeOf } from '../review_grid_layout';
import { usePhotoReviewGridState } from '../review_grid_state';
import { ReviewBottomBar, ReviewFilterBar, ReviewGridAppBar } from '../views/review_grid_bars';
import { ReviewGridList } from '../views/review_grid_list';

const centred = { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } as const;

/** The page of "/albums/:albumId/review": the review's photos by day, with filters, selection and the way to finish. */
export function PhotoReviewGridScreen() {
  const { albumId, from, to } = routeArgs.reviewGrid(useLocalSearchParams());
  const state = usePhotoReviewGridState(albumId, reviewRangeOf(from, to));
  const scheme = useAppTheme().colorScheme;
  const r = state.review;

  // Only a first load takes over the screen: a reload with photos already held leaves the grid in
  // place.
  if (r.isLoading && r.photos.length === 0) {
    return (
      <Scaffold appBar={<AppBar title="Loading..." />}>
        <View style={centred}>
          <ActivityIndicator size="large" color={scheme.primary.css} />
        </View>
      </Scaffold>
    );
  }
  // Reached only once loading is over, so an empty list here means a failure or an empty range,
  // never a load still running.
  if (r.photos.length === 0) {
    return (
      <Scaffold appBar={<AppBar title={r.error ? 'Error' : 'No Photos'} />}>
        <View style={centred}>
          <AppText variant="bodyLarge" style={{ textAlign: 'center' }}>
            {r.error ?? 'No photos found in this date range'}
          </AppText>
        </View>
      </Scaffold>
    );
  }
  // The list is unmounted while the swipe view is open, but the box around it stays, so its width
  // goes on being measured and passed to the state.
  return (
    <View style={{ flex: 1, backgroundColor: scheme.background.css }}>
      <ReviewGridAppBar state={state} />
      <ReviewFilterBar state={state} />
      <View style={{ flex: 1 }} onLayout={(e) => state.setWidth(e.nativeEvent.layout.width)}>
        {state.isSwipeOpen ? null : <ReviewGridList state={state} />}
      </View>
      <ReviewBottomBar state={state} />
    </View>
  );
}

/*
 * Takes the album id from the route, builds the picker's state for that album and gives it to the
 * page view along with a way back; the drawing is left to that view.
 */
import { useLocalSearchParams } from 'expo-router';
import { routeArgs } from '@/core/routing/route_args';
import { useAppNavigator } from '@/core/views/navigator';
import { useDateRangePickerState } from '../date_range_picker_state';
import { DateRangePickerPage } from '../views/date_range_picker_page';

/** The page of "/albums/<albumId>/select-dates": the range of device photos a review covers. */
export function DateRangePickerScreen() {
  const { albumId } = routeArgs.album(useLocalSearchParams());
  const state = useDateRangePickerState(albumId);
  const navigator = useAppNavigator();
  return <DateRangePickerPage state={state} onBack={() => navigator.pop()} />;
}

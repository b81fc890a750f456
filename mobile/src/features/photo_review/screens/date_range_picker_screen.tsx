import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function DateRangePickerScreen() {
  const args = routeArgs.album(useLocalSearchParams());
  return <PlaceholderScreen screen="DateRangePickerScreen" route="/albums/:albumId/select-dates" args={args} />;
}

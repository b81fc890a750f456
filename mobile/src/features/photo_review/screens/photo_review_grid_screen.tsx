import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function PhotoReviewGridScreen() {
  const args = routeArgs.album(useLocalSearchParams());
  return <PlaceholderScreen screen="PhotoReviewGridScreen" route="/albums/:albumId/review" args={args} />;
}

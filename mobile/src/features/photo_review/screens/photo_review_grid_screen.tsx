import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '../../../core/app_router';

export function PhotoReviewGridScreen() {
  const args = routeArgs.album(useLocalSearchParams());
  return <PlaceholderScreen screen="PhotoReviewGridScreen" route="/albums/:albumId/review" args={args} />;
}

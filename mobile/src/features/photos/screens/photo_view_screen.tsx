import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function PhotoViewScreen() {
  const args = routeArgs.photo(useLocalSearchParams());
  return <PlaceholderScreen screen="PhotoViewScreen" route="/albums/:albumId/photo/:photoId" args={args} />;
}

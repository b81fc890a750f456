import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function AlbumDetailScreen() {
  const args = routeArgs.albumDetail(useLocalSearchParams());
  return <PlaceholderScreen screen="AlbumDetailScreen" route="/albums/:albumId" args={args} />;
}

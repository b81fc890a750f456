import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '../../../core/app_router';

export function AlbumDetailScreen() {
  const args = routeArgs.albumDetail(useLocalSearchParams());
  return <PlaceholderScreen screen="AlbumDetailScreen" route="/albums/:albumId" args={args} />;
}

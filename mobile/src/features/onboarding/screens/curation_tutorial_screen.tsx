import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function CurationTutorialScreen() {
  const args = routeArgs.album(useLocalSearchParams());
  return <PlaceholderScreen screen="CurationTutorialScreen" route="/albums/:albumId/tutorial" args={args} />;
}

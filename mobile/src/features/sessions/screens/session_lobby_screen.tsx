import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function SessionLobbyScreen() {
  const args = routeArgs.album(useLocalSearchParams());
  return <PlaceholderScreen screen="SessionLobbyScreen" route="/albums/:albumId/session" args={args} />;
}

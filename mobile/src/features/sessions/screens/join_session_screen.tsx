import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function JoinSessionScreen() {
  const args = routeArgs.joinSession(useLocalSearchParams());
  return <PlaceholderScreen screen="JoinSessionScreen" route="/albums/join" args={args} />;
}

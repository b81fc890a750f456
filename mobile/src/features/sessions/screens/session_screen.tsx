import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function SessionScreen() {
  const { sessionId } = routeArgs.session(useLocalSearchParams());
  return <PlaceholderScreen screen="SessionScreen" route="/session/:sessionId" args={{ sessionId }} />;
}

import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function DeletionConfirmationScreen() {
  const args = routeArgs.album(useLocalSearchParams());
  return <PlaceholderScreen screen="DeletionConfirmationScreen" route="/albums/:albumId/review/confirm-delete" args={args} />;
}

import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '../../../core/app_router';

export function DeletionConfirmationScreen() {
  const args = routeArgs.album(useLocalSearchParams());
  return <PlaceholderScreen screen="DeletionConfirmationScreen" route="/albums/:albumId/review/confirm-delete" args={args} />;
}

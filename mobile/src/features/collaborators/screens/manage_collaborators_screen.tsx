import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../core/placeholder_screen';
import { routeArgs } from '@/core/routing/route_args';

export function ManageCollaboratorsScreen() {
  const args = routeArgs.album(useLocalSearchParams());
  return <PlaceholderScreen screen="ManageCollaboratorsScreen" route="/albums/:albumId/collaborators" args={args} />;
}

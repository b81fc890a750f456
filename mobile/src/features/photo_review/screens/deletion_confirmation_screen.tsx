import { useLocalSearchParams } from 'expo-router';
import { routeArgs } from '@/core/routing/route_args';
import { useDeletionConfirmationState } from '../deletion_confirmation_state';
import { DeletionConfirmationPage } from '../views/deletion_confirmation_page';

/** The page of "/albums/<albumId>/review/confirm-delete": the marked photos, kept or deleted from the device. */
export function DeletionConfirmationScreen() {
  const { albumId } = routeArgs.album(useLocalSearchParams());
  return <DeletionConfirmationPage state={useDeletionConfirmationState(albumId)} />;
}

import { useLocalSearchParams } from 'expo-router';
import { routeArgs } from '@/core/routing/route_args';
import { useCurationTutorialState } from '../curation_tutorial_state';
import { CurationTutorialPage } from '../views/curation_tutorial_page';

/** The page of "/albums/:albumId/tutorial": the review gestures practised on five made-up photos before a first review. */
export function CurationTutorialScreen() {
  // The review's days ride along, so the grid the tutorial ends in keeps them (as the picker's own grid does).
  const { albumId, from, to } = routeArgs.reviewGrid(useLocalSearchParams());
  return <CurationTutorialPage s={useCurationTutorialState(albumId, { from, to })} />;
}

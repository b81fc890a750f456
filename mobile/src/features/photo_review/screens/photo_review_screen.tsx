import { PlaceholderScreen } from '../../../core/placeholder_screen';

export function PhotoReviewScreen() {
  return <PlaceholderScreen screen="PhotoReviewScreen" route="/albums/:albumId/review/swipe" />;
}

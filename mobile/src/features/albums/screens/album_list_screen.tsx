import { PlaceholderScreen } from '../../../core/placeholder_screen';

export function AlbumListScreen() {
  return <PlaceholderScreen screen="AlbumListScreen" route="/albums" />;
}

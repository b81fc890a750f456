/**
 * Where the swipe screen puts the details panel and the filmstrip. Both are built apart
 * (photo_details_panel.tsx, photo_filmstrip.tsx); until they are in, these stand-ins keep the
 * screen usable: a panel with "Cancel" and "Add to Album", and no strip.
 */
import { Pressable, View } from 'react-native';
import { AppText } from '@/core/views/app_text';
import type { ReviewablePhoto } from '../photo_review_state';

export interface ReviewDetailsPanelProps {
  photo: ReviewablePhoto | null;
  onClose: () => void;
  onAddToAlbum: (description: string) => void;
  onLocationChanged: (latitude: number | null, longitude: number | null) => void;
}

export function ReviewDetailsPanel({ photo, onClose, onAddToAlbum }: ReviewDetailsPanelProps) {
  if (!photo) return null;
  return (
    <View testID="photo-details-panel" style={{ backgroundColor: '#1E1E1E', borderTopLeftRadius: 24, borderTopRightRadius: 24, padding: 24, gap: 16 }}>
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 24 }}>
        <Pressable role="button" accessibilityLabel="Cancel" onPress={onClose}>
          <AppText style={{ color: '#FFFFFF' }}>Cancel</AppText>
        </Pressable>
        <Pressable role="button" accessibilityLabel="Add to Album" onPress={() => onAddToAlbum('')}>
          <AppText style={{ color: '#FFFFFF', fontWeight: '600' }}>Add to Album</AppText>
        </Pressable>
      </View>
    </View>
  );
}

export interface ReviewFilmstripProps {
  photos: readonly ReviewablePhoto[];
  currentPhoto: ReviewablePhoto | null;
  onPhotoTap: (index: number) => void;
}

export function ReviewFilmstrip(_props: ReviewFilmstripProps) {
  return null;
}

export function clearReviewSlotCaches(): void {}

/*
 * Draws one tile of the album grid from a photo row and the selection flags it is handed. The
 * picture fills the square, and the video badge, the tint and the check marker are laid over it in
 * that order. The tile holds no selection state: taps and long presses go to the callbacks, and
 * the parent answers with new props.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';
import { AppIcon } from '@/core/views/icons';
import { NetworkPicture } from '@/core/views/network_picture';
import { useAppTheme } from '@/core/views/theme_provider';
import type { PhotoRow } from '../../photos/photo_service';
import { imageAddressOf, isVideoRow } from '../album_detail_state';

/** Grid tiles are decoded at most 300 px wide, whatever the stored picture's size. */
export const GRID_THUMBNAIL_DECODE = { width: 300 } as const;

export interface PhotoThumbnailProps {
  photo: PhotoRow;
  onTap: () => void;
  onLongPress: () => void;
  /**
   * Shows the round marker on the tile, filled or empty, and lets assistive tools hear whether it
   * is selected.
   */
  isSelectionMode: boolean;
  /**
   * Brings the tint on its own, while the check mark also needs isSelectionMode.
   */
  isSelected: boolean;
  /** Its 1-based place in the album, for its label. */
  position: number;
}

/** One square grid tile: the picture, a video badge, the selection marker and tint. */
function PhotoThumbnailView({ photo, onTap, onLongPress, isSelectionMode, isSelected, position }: PhotoThumbnailProps) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  // Used behind the picture as well as in the fallback, so the tile keeps one background colour
  // from loading to failure.
  const placeholder = scheme.surfaceContainerHighest.css;
  // Decides both the badge and the spoken label, such as "Video 5" for a video in fifth place.
  const _isVideo = isVideoRow(photo);
  // Outside selection mode the accessibility state is left undefined, so a tile is not announced
  // as "not selected" while there is nothing to select. The fallback icon tells two cases apart: a
  // broken image when an address exists, a plain photo when there is none.
  return (
    <Pressable
      testID={`photo-tile:${photo.id}`}
      role="button"
      accessibilityLabel={`${_isVideo ? 'Video' : 'Photo'} ${position}`}
      accessibilityState={isSelectionMode ? { selected: isSelected } : undefined}
      onPress={onTap}
      onLongPress={onLongPress}
      style={({ pressed }) => ({ aspectRatio: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: placeholder, opacity: pressed ? 0.85 : 1 })}
    >
      <NetworkPicture
        uri={imageAddressOf(photo)}
        decode={GRID_THUMBNAIL_DECODE}
        style={{ flex: 1 }}
        loading={
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
            <ActivityIndicator size="small" color={scheme.primary.css} />
          </View>
        }
        fallback={
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: placeholder }}>
            <AppIcon name={imageAddressOf(photo) ? 'broken-image' : 'photo'} size={32} color={scheme.outline.css} />
          </View>
        }
      />
      {_isVideo ? (
        <View testID="video-badge" style={{ position: 'absolute', left: 4, bottom: 4, borderRadius: 4, padding: 2, backgroundColor: 'rgba(0, 0, 0, 0.7)' }}>
          <AppIcon name="videocam" size={14} color="#FFFFFF" />
        </View>
      ) : null}
      {isSelected ? <View pointerEvents="none" style={{ position: 'absolute', inset: 0, backgroundColor: scheme.primary.withOpacity(0.2).css }} /> : null}
      {isSelectionMode ? (
        <View
          testID={isSelected ? 'tile-selected' : 'tile-unselected'}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            width: 24,
            height: 24,
            borderRadius: 12,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: isSelected ? scheme.primary.css : scheme.surface.withOpacity(0.7).css,
            borderWidth: isSelected ? 0 : 2,
            borderColor: scheme.outline.css,
          }}
        >
          {isSelected ? <AppIcon name="check" size={18} color={scheme.onPrimary.css} /> : null}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The props are compared shallowly, so a render is skipped only if the photo object and both
 * callbacks also keep their identity.
 */
export const _PhotoThumbnail = memo(PhotoThumbnailView);

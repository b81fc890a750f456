/*
 * Shows the photos marked for deletion in a grid of three columns and lets the user spare some
 * before confirming. Tapping a tile toggles its id in the state, and both the tile's overlay and
 * the footer are drawn from that state. Deletion is the default: a photo is spared only while its
 * id is in the set of deselected ids. Both footer buttons are locked while a deletion runs.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { spacing } from '@/core/theme';
import { AppText } from '@/core/views/app_text';
import { FilledButton, IconButton, OutlinedButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { AppBar, Scaffold } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import { countOf } from '../curation_finish';
import type { DeletionConfirmationScreenState } from '../deletion_confirmation_state';
import { jpegDataUri } from '../grid_thumbnail_cache';
import type { ReviewablePhoto } from '../photo_review_state';

/**
 * Used both for the spacing of the grid and in the tile size; if the two differed, the third tile
 * could wrap to the next row.
 */
const GAP = 4;

/**
 * One marked photo. The grey background shows until the thumbnail arrives, and stays if none does;
 * the tile can be tapped in either case.
 */
function Tile({ state, photo, size }: { state: DeletionConfirmationScreenState; photo: ReviewablePhoto; size: number }) {
  const cs = useAppTheme().colorScheme;
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // The thumbnail may arrive after the tile is gone or has been given another photo. The cleanup
  // clears the flag, so such a late result is dropped instead of being set. The effect runs again
  // whenever state or photo is a different object.
  useEffect(() => {
    let shown = true;
    void state.thumbnail(photo).then((b) => shown && setBytes(b));
    return () => {
      shown = false;
    };
  }, [state, photo]);
  // The set holds the photos to keep, so an id that is absent means the photo will be deleted.
  const kept = state._deselectedIds.has(photo.asset.id);
  return (
    <Pressable
      role="button"
      aria-label={kept ? 'Photo will be kept' : 'Photo will be deleted'}
      accessibilityHint={`Tap to ${kept ? 'mark for deletion' : 'keep'}`}
      onPress={() => state.toggle(photo.asset.id)}
      style={{ width: size, height: size, backgroundColor: '#9E9E9E', overflow: 'hidden' }}
    >
      {bytes ? <Image source={{ uri: jpegDataUri(bytes) }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
      {kept ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(76, 175, 80, 0.6)', alignItems: 'center', justifyContent: 'center' }]}>
          <AppIcon name="check-circle" size={36} color="#FFFFFF" testID="will-be-kept" />
        </View>
      ) : (
        <View style={{ position: 'absolute', top: 6, right: 6, borderRadius: 999, padding: 4, backgroundColor: cs.error.withOpacity(0.8).css }}>
          <AppIcon name="delete" size={16} color="#FFFFFF" testID="will-be-deleted" />
        </View>
      )}
    </Pressable>
  );
}

export function DeletionConfirmationPage({ state }: { state: DeletionConfirmationScreenState }) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const insets = useInsets();
  const { width } = useWindowDimensions();
  // Three tiles and two gaps share the window width. At 390 this gives (390 - 8) / 3 = 127.33,
  // floored to 127, and 3 * 127 + 8 = 389 still fits; rounding up to 128 would need 392 and break
  // the row.
  const size = Math.floor((width - 2 * GAP) / 3);
  // Counts what is still to be deleted, unlike the banner, which counts all marked photos. It sets
  // the summary, its colour and the look of the main button. At 0 that button reads "Continue" but
  // calls the same confirm method, which therefore has to cope with nothing to delete.
  const n = state.toDeleteCount;
  // The scheme has no error container: a light tint of the error colour stands in for it.
  const errorContainer = cs.error.withOpacity(0.1);
  const summary = n === 0 ? 'All photos will be kept' : `${countOf(n, 'photo')} will be deleted`;
  return (
    <Scaffold appBar={<AppBar title="Review Deletions" leading={<BackButton onPress={state.back} />} />}>
      <View
        aria-label={`Warning: ${state.marked.length} photos marked for deletion`}
        style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg, backgroundColor: errorContainer.css }}
      >
        <AppIcon name="warning" size={24} color={cs.error.css} testID="warning-icon" />
        <AppText variant="bodyMedium" style={{ flex: 1 }}>These photos will be permanently deleted from your device. Tap to keep.</AppText>
      </View>
      <ScrollView style={{ flex: 1 }}>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: GAP }}>
          {state.marked.map((p) => (
            <Tile key={p.asset.id} state={state} photo={p} size={size} />
          ))}
        </View>
      </ScrollView>
      <View style={{ gap: spacing.md, padding: spacing.lg, paddingBottom: spacing.lg + insets.bottom, backgroundColor: cs.surface.css, borderTopWidth: 1, borderTopColor: cs.outline.withOpacity(0.2).css }}>
        <AppText variant="titleSmall" aria-label={n === 0 ? summary : `${n} photos will be deleted`} style={{ textAlign: 'center', color: n === 0 ? cs.primary.css : cs.error.css }}>
          {summary}
        </AppText>
        <View style={{ flexDirection: 'row', gap: spacing.md }}>
          <OutlinedButton label="Keep All" disabled={state._isDeleting} onPress={state._keepAll} style={{ flex: 1 }} />
          <FilledButton
            label={n > 0 ? 'Delete & Continue' : 'Continue'}
            loading={state._isDeleting}
            disabled={state._isDeleting}
            styleOverride={n > 0 ? { backgroundColor: cs.error, foregroundColor: cs.onError } : undefined}
            onPress={() => void state._confirmDelete()}
            style={{ flex: 2 }}
          />
        </View>
      </View>
    </Scaffold>
  );
}

/**
 * A component of its own, so that the icon colour can be read from the app bar theme through the
 * hook.
 */
function BackButton({ onPress }: { onPress: () => void }) {
  return <IconButton icon="arrow-back" tooltip="Go back" color={useAppTheme().appBarTheme.iconColor} onPress={onPress} />;
}

/*
 * Draws the bars around the review grid: the app bar, the filter chips and the bottom bar. All
 * three read one shared screen state and send taps straight back to its methods, keeping nothing
 * themselves. They don't subscribe to that state, so new values appear only when the parent
 * renders them again. The app bar and the bottom bar branch on the same `_selectionMode` flag,
 * which makes them switch between normal and selection layouts together.
 */
import { Pressable, ScrollView, View, type LayoutChangeEvent } from 'react-native';
import { AppText } from '@/core/views/app_text';
import { FilledButton, IconButton } from '@/core/views/buttons';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useSnackBarClearance } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { PhotoReviewStatus } from '../photo_review_state';
import { filterChips } from '../review_grid_layout';
import type { PhotoReviewGridScreenState } from '../review_grid_state';

/** The app bar: progress, undo and Done; in selection mode the count and a close button. */
export function ReviewGridAppBar({ state }: { state: PhotoReviewGridScreenState }) {
  const theme = useAppTheme();
  const insets = useInsets();
  const r = state.review;
  // Both modes share this frame, so switching between them moves nothing. The top inset is padding
  // outside the fixed-height row, which lets the background run under the status bar while the
  // buttons stay below it.
  const bar = (children: React.ReactNode) => (
    <View role="toolbar" style={{ paddingTop: insets.top, backgroundColor: theme.appBarTheme.backgroundColor.css }}>
      <View style={{ height: theme.appBarTheme.height, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, gap: 4 }}>{children}</View>
    </View>
  );
  // Returning here leaves Undo and Done out while photos are being selected. The mode is a flag
  // apart from the set of ids, so "0 selected" can be shown.
  if (state._selectionMode) {
    return bar(
      <>
        <IconButton icon="close" tooltip="Close" onPress={state._exitSelection} />
        <AppText role="heading" textStyle={theme.appBarTheme.titleTextStyle} style={{ flex: 1 }}>{`${state._selectedIds.size} selected`}</AppText>
      </>,
    );
  }
  // Photos already in the album are taken off the total: with 120 photos, 20 of them in the album
  // and 35 reviewed, it reads "35 of 100 reviewed". The loading suffix stays for as long as there
  // are more photos to fetch.
  const line = `${r.reviewedCount} of ${r.totalPhotoCount - r.alreadyInAlbumCount} reviewed${r.hasMorePhotos ? ' · loading…' : ''}`;
  return bar(
    <>
      <View style={{ flex: 1, marginLeft: 12 }}>
        <AppText role="heading" textStyle={theme.appBarTheme.titleTextStyle} numberOfLines={1}>
          Review photos
        </AppText>
        <AppText variant="bodySmall" style={{ color: theme.colorScheme.onSurfaceVariant.css }}>
          {line}
        </AppText>
      </View>
      <IconButton icon="undo" tooltip="Undo" disabled={r.undoStack.length === 0} onPress={state.undo} />
      <Pressable role="button" accessibilityLabel="Done" onPress={state.showDoneDialog} style={{ paddingHorizontal: 12, paddingVertical: 8 }}>
        <AppText variant="labelLarge" style={{ fontWeight: '700', color: theme.colorScheme.primary.css }}>
          Done
        </AppText>
      </Pressable>
    </>,
  );
}

export function ReviewFilterBar({ state }: { state: PhotoReviewGridScreenState }) {
  const scheme = useAppTheme().colorScheme;
  return (
    <View style={{ height: 48 }}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ alignItems: 'center', gap: 8, paddingHorizontal: 12 }}>
        {filterChips(state.counts).map((c) => {
          // Tapping the chip that is already on sets the same filter again; it doesn't switch the
          // filter off. The filter is also the list key, so `filterChips` must give each one once.
          const on = c.filter === state._filter;
          return (
            <Pressable
              key={c.filter}
              role="button"
              accessibilityLabel={c.text}
              accessibilityState={{ selected: on }}
              onPress={() => state.setFilter(c.filter)}
              style={{ borderRadius: 8, borderWidth: 1, borderColor: on ? scheme.primary.css : scheme.outline.css, backgroundColor: on ? scheme.primary.withOpacity(0.15).css : 'transparent', paddingHorizontal: 12, paddingVertical: 6 }}
            >
              <AppText variant="labelLarge">{c.text}</AppText>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The order matters: `ReviewBottomBar` pairs these entries with its colours by index. Labels
 * double as list keys and must stay distinct.
 */
const BULK: { label: string; icon: IconName; status: PhotoReviewStatus; message: string }[] = [
  { label: 'Add', icon: 'add-photo-alternate', status: PhotoReviewStatus.selected, message: 'Added' },
  { label: 'Skip', icon: 'block', status: PhotoReviewStatus.dismissed, message: 'Skipped' },
  { label: 'Delete', icon: 'delete-outline', status: PhotoReviewStatus.markedForDeletion, message: 'Marked for deletion:' },
  { label: 'Reset', icon: 'restart-alt', status: PhotoReviewStatus.unreviewed, message: 'Reset' },
];

/** The counts and Swipe or Finish; in selection mode the four bulk actions. */
export function ReviewBottomBar({ state }: { state: PhotoReviewGridScreenState }) {
  const scheme = useAppTheme().colorScheme;
  const insets = useInsets();
  const clearSnackBars = useSnackBarClearance();
  const r = state.review;
  // Hands over the bar's measured height, bottom inset included, whenever layout changes it. Both
  // modes attach this handler, since their contents can differ in height.
  const onLayout = (e: LayoutChangeEvent) => clearSnackBars(e.nativeEvent.layout.height);
  const frame = { flexDirection: 'row' as const, alignItems: 'center' as const, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8 + insets.bottom, backgroundColor: scheme.surface.css, gap: 8 };
  if (state._selectionMode) {
    // One colour for each `BULK` entry, in the same order; built here because three come from the
    // theme. The `!` at the icon hides a missing colour from the type checker, so a new action
    // needs its colour added here too.
    const colors = ['#4CAF50', scheme.onSurface.css, scheme.error.css, scheme.outline.css];
    // With nothing selected the actions stay in place, dimmed and disabled, so the bar keeps its
    // shape as the selection empties.
    const off = state._selectedIds.size === 0;
    return (
      <View style={frame} onLayout={onLayout}>
        {BULK.map((b, i) => (
          <Pressable key={b.label} role="button" accessibilityLabel={b.label} disabled={off} onPress={() => state._applyBulk(b.status, b.message)} style={{ flex: 1, alignItems: 'center', gap: 2, opacity: off ? 0.38 : 1 }}>
            <AppIcon name={b.icon} color={colors[i]!} />
            <AppText variant="labelMedium" style={{ color: colors[i] }}>
              {b.label}
            </AppText>
          </Pressable>
        ))}
      </View>
    );
  }
  // The added count is shown even at zero, the other parts only above it: "12 added · 3 to delete
  // · 40 left", or just "0 added".
  let counts = `${r.selectedCount} added`;
  if (r.markedForDeletionCount > 0) counts += ` · ${r.markedForDeletionCount} to delete`;
  if (r.unreviewedTotal > 0) counts += ` · ${r.unreviewedTotal} left`;
  // Finish replaces Swipe only when both hold: no more photos to load and none unreviewed. If the
  // loaded photos are all reviewed but more are to come, Swipe stays.
  const swipe = r.hasMorePhotos || r.unreviewedCount > 0;
  return (
    <View style={frame} onLayout={onLayout}>
      <AppText variant="bodyMedium" style={{ flex: 1 }}>
        {counts}
      </AppText>
      {swipe ? <FilledButton label="Swipe" icon="swipe" onPress={state._continueSwiping} /> : <FilledButton label="Finish" icon="check" onPress={state.showDoneDialog} />}
    </View>
  );
}

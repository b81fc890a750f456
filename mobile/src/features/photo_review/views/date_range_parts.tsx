/*
 * Draws the stored review, the preset chips and the chosen range of the date range picker. None of
 * the parts keeps state of its own: they read flags, counts and the range from the shared screen
 * state and send presses back to its methods. Each part therefore has to tell "still loading" from
 * "unknown" and from a real zero, since these look different to the user.
 */
import { ActivityIndicator, Pressable, View } from 'react-native';
import { spacing } from '@/core/theme';
import { AppText } from '@/core/views/app_text';
import { FilledButton, IconButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import type { DateRangePickerScreenState } from '../date_range_picker_state';
import { _dateFormat, _formatDateRangeShort, _presets, photoCountText } from '../date_range_presets';

/**
 * Small label tinted with the primary colour, used for the selected count on the resume card and
 * the photo count of the chosen range.
 */
function Pill({ text }: { text: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={{ paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: 10, backgroundColor: cs.primary.withOpacity(0.12) .css }}>
      <AppText variant="labelSmall" style={{ color: cs.primary.css }}>{text}</AppText>
    </View>
  );
}

/** The stored review of the album, the introduction, or why the stored review is unknown. */
export function SessionSection({ state }: { state: DateRangePickerScreenState }) {
  const cs = useAppTheme().colorScheme;
  const info = state._sessionInfo;
  // Tested first, so that a failed read cannot pass for a review without decisions and bring up
  // the introduction.
  if (state.sessionLoadFailed) {
    return <AppText variant="bodyMedium" style={{ color: cs.error.css }}>Your saved review could not be read.</AppText>;
  }
  // Nothing is drawn until the answer is known; otherwise the introduction could flash up and then
  // be swapped for the resume card.
  if (state._isLoadingSession) return null;
  if (!info.hasDecisions) {
    return (
      <View style={{ gap: spacing.xs }}>
        <AppText variant="headlineSmall">Curate your photos</AppText>
        <AppText variant="bodyMedium" style={{ color: cs.onSurfaceVariant.css }}>Swipe through your photos and keep the ones worth telling</AppText>
      </View>
    );
  }
  // Zero counts are left out: a review with only skipped photos gets the card without a pill, and
  // a missing session, whose total is stored as 0, shows no "0/0". With 12 of 40 reviewed and 5
  // selected the row reads "12/40" and "5 selected". Continue stays locked while the oldest photo
  // date is loading.
  return (
    <View style={{ gap: spacing.lg }}>
      <View testID="resume-card" style={{ gap: spacing.md, padding: spacing.lg, borderRadius: 16, backgroundColor: cs.surfaceContainerHighest.css }}>
        <AppText variant="titleMedium">Resume session</AppText>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
          <AppIcon name="date-range" size={18} color={cs.onSurfaceVariant.css} />
          <AppText variant="bodyMedium" numberOfLines={1} style={{ flexShrink: 1 }}>{_formatDateRangeShort(info.startDate, info.endDate)}</AppText>
          {info.totalPhotos > 0 ? <AppText variant="bodyMedium" style={{ color: cs.onSurfaceVariant.css }}>{`${info.reviewedCount}/${info.totalPhotos}`}</AppText> : null}
          {info.selected > 0 ? <Pill text={`${info.selected} selected`} /> : null}
        </View>
        <FilledButton label="Continue" fullWidth disabled={state._isLoadingOldestDate} onPress={() => void state._resumePreviousSession()} />
      </View>
      <View style={{ height: 1, backgroundColor: cs.outline.withOpacity(0.3).css }} />
    </View>
  );
}

/**
 * A chip is known by its index in _presets, and the same index keys the counts and the selection.
 * The counts must therefore be loaded in the order of _presets, or a chip would show another
 * preset's number.
 */
export function PresetChips({ state }: { state: DateRangePickerScreenState }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View role="group" aria-label="Quick date range presets" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm }}>
      {_presets.map((p, i) => {
        // Undefined means the count is not known, either because it is loading or because the
        // preset has no entry. The chip then shows no number but can still be pressed.
        const count = state._isLoadingCounts ? undefined : state._presetCounts.get(i);
        const selected = i === state._selectedPresetIndex;
        // Only a known zero locks the chip. A plain falsy test would also lock every chip whose
        // count is undefined.
        const disabled = count === 0;
        // Disabled wins over selected, so an empty preset has greyed text even when it is the
        // current choice.
        const fg = disabled ? cs.onSurface.withOpacity(0.38) : selected ? cs.onPrimary : cs.onSurface;
        return (
          <Pressable
            key={p.label}
            role="button"
            aria-selected={selected}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => state._selectPreset(i)}
            style={{
              flexDirection: 'row', alignItems: 'baseline', gap: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: 8,
              borderWidth: 1, borderColor: selected ? cs.primary.css : cs.outline.withOpacity(disabled ? 0.2 : 0.6).css, backgroundColor: selected ? cs.primary.css : undefined,
            }}
          >
            <AppText variant="labelLarge" style={{ color: fg.css }}>{p.label}</AppText>
            {count !== undefined ? <AppText variant="labelSmall" style={{ color: fg.css }}>{`(${count})`}</AppText> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Shows the chosen range with its photo count and a button that clears it. The count has three
 * forms: a spinner while it loads, nothing when it is null, and a pill for a number, zero
 * included.
 */
export function SelectedRangeBox({ state }: { state: DateRangePickerScreenState }) {
  const cs = useAppTheme().colorScheme;
  const range = state._selectedRange;
  if (!range) return null;
  const [from, to] = [_dateFormat.format(range.start), _dateFormat.format(range.end)];
  return (
    <View aria-label={`Selected date range: ${from} to ${to}`} style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, borderRadius: 12, borderWidth: 1, borderColor: cs.primary.withOpacity(0.5).css }}>
      <AppIcon name="date-range" size={24} color={cs.primary.css} />
      <View style={{ flex: 1, gap: spacing.xs }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
          <AppText variant="labelMedium" style={{ color: cs.onSurfaceVariant.css }}>Selected range</AppText>
          {state._isLoadingRangeCount ? <ActivityIndicator size="small" color={cs.primary.css} /> : state._selectedRangeCount !== null ? <Pill text={photoCountText(state._selectedRangeCount)} /> : null}
        </View>
        <AppText variant="titleSmall">{`${from} – ${to}`}</AppText>
      </View>
      <IconButton icon="close" tooltip="Clear selection" onPress={state.clearSelection} />
    </View>
  );
}

/*
 * Lays out the date range picker from top to bottom: stored review, presets, custom dates and the
 * chosen range, with the start button in the footer. All data and actions come from the one state
 * object; only the way back is passed in separately. A preset or a custom pick sets the range, and
 * the footer button then starts the review with it.
 */
import { ActivityIndicator } from 'react-native';
import { CenteredPage, Column } from '@/core/views/centered_page';
import { AppText } from '@/core/views/app_text';
import { FilledButton, OutlinedButton } from '@/core/views/buttons';
import { AppBar } from '@/core/views/scaffold';
import { useAppTheme } from '@/core/views/theme_provider';
import type { DateRangePickerScreenState } from '../date_range_picker_state';
import { reviewButtonLabel } from '../date_range_presets';
import { PresetChips, SelectedRangeBox, SessionSection } from './date_range_parts';

export function DateRangePickerPage({ state, onBack }: { state: DateRangePickerScreenState; onBack: () => void }) {
  const cs = useAppTheme().colorScheme;
  // While the review loads, the spinner takes the button's place, so a second press cannot start
  // another load. Without a chosen range the button is there but locked.
  const footer = state.review.isLoading ? (
    <ActivityIndicator testID="review-loading" color={cs.primary.css} />
  ) : (
    <FilledButton label={reviewButtonLabel(state._selectedRangeCount)} fullWidth minHeight={52} disabled={!state._selectedRange} onPress={() => void state._startReview()} />
  );
  // The custom dates button waits for the oldest photo date; the presets do not depend on it and
  // stay usable meanwhile.
  return (
    <CenteredPage appBar={<AppBar title="Select Photos" onBack={onBack} />} gap="xl" footer={footer}>
      <SessionSection state={state} />
      <Column gap="xs">
        <AppText variant="titleLarge">Choose a date range</AppText>
        <AppText variant="bodyMedium" style={{ color: cs.onSurfaceVariant.css }}>Select which photos to review</AppText>
      </Column>
      <Column gap="sm">
        <AppText variant="titleSmall">Quick select</AppText>
        <PresetChips state={state} />
      </Column>
      <OutlinedButton
        icon="calendar-today"
        label={state._isLoadingOldestDate ? 'Loading...' : 'Pick custom dates'}
        disabled={state._isLoadingOldestDate}
        onPress={() => void state._selectCustomRange()}
      />
      <SelectedRangeBox state={state} />
    </CenteredPage>
  );
}

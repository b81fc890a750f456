/*
 * Shows a month calendar in a dialog and turns day taps into a date range. The class hands the
 * dialog to the request's `show`, and whatever the dialog passes to `onClose` settles the promise.
 * Inside, the chosen start, the chosen end and the displayed month are separate state, so paging
 * through months leaves the selection alone. Every day is held at local midnight, which lets
 * cells, limits and selection be compared directly.
 */
import { useState } from 'react';
import { Pressable, View } from 'react-native';
import { AlertDialog } from '../core/views/alert_dialog';
import { AppText } from '../core/views/app_text';
import { IconButton, TextButton } from '../core/views/buttons';
import { useAppTheme } from '../core/views/theme_provider';
import { DateFormat } from './date_format';
import type { DateRangePicker, DateRangePickerRequest, PickedDateRange } from './date_range_picker';

const dayFormat = new DateFormat('MMM d, yyyy');
const monthFormat = new DateFormat('MMMM yyyy');
/**
 * Sunday comes first, matching `getDay()`, where Sunday is 0; the blank cells before the 1st
 * depend on this order.
 */
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
/**
 * Numbers months consecutively across years: December 2024 is 24299 and January 2025 is 24300, so
 * the arrows can compare months with plain `<=` and `>=`.
 */
const monthIndex = (d: Date) => d.getFullYear() * 12 + d.getMonth();

/** The range picker drawn as an in-app dialog in the app's theme. */
export class DialogDateRangePicker implements DateRangePicker {
  async pickDateRange(request: DateRangePickerRequest): Promise<PickedDateRange | null> {
    const picked = await request.show<PickedDateRange>((close) => <DateRangeDialog request={request} onClose={close} />);
    // Closing without a result, as Cancel does, yields undefined, which becomes the null that
    // callers expect.
    return picked ?? null;
  }
}

/** Tap a first day, then a last day; a third tap starts over. */
export function DateRangeDialog({ request, onClose }: { request: DateRangePickerRequest; onClose: (r?: PickedDateRange) => void }) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  // Without the cut to midnight, a `firstDate` at 15:00 would disable its own day, whose cell
  // stands at 00:00.
  const first = midnight(request.firstDate);
  const last = midnight(request.lastDate);
  const [start, setStart] = useState<Date | null>(request.initialRange ? midnight(request.initialRange.start) : null);
  const [end, setEnd] = useState<Date | null>(request.initialRange ? midnight(request.initialRange.end) : null);
  // Opens on the month of the initial range's end, or of the last allowed day. The value is kept
  // on the 1st, because the grid reads its weekday.
  const [month, setMonth] = useState(() => {
    const shown = end ?? last;
    return new Date(shown.getFullYear(), shown.getMonth(), 1);
  });
  const tap = (day: Date) => {
    // With the 10th and 14th chosen, a tap on the 12th starts over there. With only the 10th
    // chosen, the 7th replaces it as start, while a second tap on the 10th makes a one-day range.
    if (!start || end || day < start) {
      setStart(day);
      setEnd(null);
    } else setEnd(day);
  };
  // Day 0 of the following month is the last day of this one, so February 2024 gives 29.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  // A month starting on a Wednesday gets three nulls, putting the 1st in the fourth column.
  const cells: (Date | null)[] = [...Array(month.getDay()).fill(null), ...Array.from({ length: days }, (_, i) => new Date(month.getFullYear(), month.getMonth(), i + 1))];
  // With only a start chosen, that day appears on both sides, just as confirming then returns it
  // as both start and end.
  const rangeText = `${start ? dayFormat.format(start) : 'Start date'} – ${end ? dayFormat.format(end) : start ? dayFormat.format(start) : 'End date'}`;
  const shift = (n: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + n, 1));
  return (
    <AlertDialog
      title={request.helpText}
      testID="date-range-dialog"
      content={
        <View style={{ gap: 8 }}>
          <AppText variant="titleMedium" testID="date-range-text">{rangeText}</AppText>
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <AppText variant="titleSmall" style={{ flex: 1 }}>{monthFormat.format(month)}</AppText>
            <IconButton icon="chevron-left" tooltip="Previous month" disabled={monthIndex(month) <= monthIndex(first)} onPress={() => shift(-1)} />
            <IconButton icon="chevron-right" tooltip="Next month" disabled={monthIndex(month) >= monthIndex(last)} onPress={() => shift(1)} />
          </View>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
            {WEEKDAYS.map((w, i) => (
              <AppText key={`w${i}`} variant="bodySmall" style={{ width: `${100 / 7}%`, textAlign: 'center', color: cs.onSurfaceVariant.css }}>{w}</AppText>
            ))}
            {cells.map((day, i) => {
              if (!day) return <View key={`e${i}`} style={{ width: `${100 / 7}%`, height: 40 }} />;
              const disabled = day < first || day > last;
              // Unary plus compares timestamps; `===` on the Date objects would compare identity,
              // and the cells are new objects on every render.
              const isEnd = (start && +day === +start) || (end && +day === +end);
              const inside = start && end && day > start && day < end;
              return (
                <Pressable
                  key={day.getDate()}
                  role="button"
                  aria-label={dayFormat.format(day)}
                  aria-selected={!!isEnd}
                  disabled={disabled}
                  onPress={() => tap(day)}
                  style={{ width: `${100 / 7}%`, height: 40, alignItems: 'center', justifyContent: 'center', backgroundColor: inside ? cs.primary.withOpacity(0.12).css : undefined }}
                >
                  <View style={{ width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: isEnd ? cs.primary.css : undefined }}>
                    <AppText variant="bodyMedium" style={{ color: isEnd ? cs.onPrimary.css : disabled ? cs.onSurface.withOpacity(0.38).css : cs.onSurface.css }}>
                      {day.getDate()}
                    </AppText>
                  </View>
                </Pressable>
              );
            })}
          </View>
        </View>
      }
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onClose()} />
          <TextButton label={request.confirmText} disabled={!start} onPress={() => start && onClose({ start, end: end ?? start })} />
        </>
      }
    />
  );
}

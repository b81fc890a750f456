import { DateFormat } from '../../platform/date_format';

/** A range of whole local days, both ends included. */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

export const _dateFormat = new DateFormat('MMM d, yyyy');

const DAY_MS = 24 * 60 * 60 * 1000;

/** From 00:00:00.000 of the first day to 23:59:59.999 of the last, local time. */
export function dayRange(first: Date, last: Date): DateRange {
  return {
    start: new Date(first.getFullYear(), first.getMonth(), first.getDate(), 0, 0, 0, 0),
    end: new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59, 999),
  };
}

export interface DatePreset {
  readonly label: string;
  range(now: Date): DateRange;
}

const daysBack = (now: Date, n: number) => new Date(now.getTime() - n * DAY_MS);

export const _presets: readonly DatePreset[] = [
  { label: 'Today', range: (now) => dayRange(now, now) },
  { label: 'Yesterday', range: (now) => dayRange(daysBack(now, 1), daysBack(now, 1)) },
  { label: 'Last 7 days', range: (now) => dayRange(daysBack(now, 7), now) },
  { label: 'Last 30 days', range: (now) => dayRange(daysBack(now, 30), now) },
  { label: 'This month', range: (now) => dayRange(new Date(now.getFullYear(), now.getMonth(), 1), now) },
  // Day 0 of this month is the last day of the previous one; January rolls back into December.
  {
    label: 'Last month',
    range: (now) => dayRange(new Date(now.getFullYear(), now.getMonth() - 1, 1), new Date(now.getFullYear(), now.getMonth(), 0)),
  },
];

/** The short text of a stored range on the resume card. */
export function _formatDateRangeShort(start: Date | null, end: Date | null, now: Date = new Date()): string {
  if (!start || !end) return 'All photos';
  const days = Math.trunc((end.getTime() - start.getTime()) / DAY_MS);
  const isToday = start.getFullYear() === now.getFullYear() && start.getMonth() === now.getMonth() && start.getDate() === now.getDate();
  if (days <= 1 && isToday) return 'Today';
  if (days <= 7) return `Last ${days + 1} days`;
  if (days <= 31) return 'Last 30 days';
  return `${_dateFormat.format(start)} - ${_dateFormat.format(end)}`;
}

export const photoCountText = (n: number) => (n === 1 ? `${n} photo` : `${n} photos`);

/** The main button's label for the counted range. */
export function reviewButtonLabel(count: number | null): string {
  if (!count) return 'Start Reviewing Photos';
  return count === 1 ? 'Review 1 Photo' : `Review ${count} Photos`;
}

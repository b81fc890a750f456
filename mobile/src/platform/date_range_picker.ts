import type { ReactNode } from 'react';

export interface PickedDateRange {
  /** The first and last chosen days, at local midnight. */
  readonly start: Date;
  readonly end: Date;
}

/** Shows a dialog over the current page and completes with what it was closed with. */
export type ShowDialog = <T>(build: (close: (result?: T) => void) => ReactNode) => Promise<T | undefined>;

export interface DateRangePickerRequest {
  firstDate: Date;
  lastDate: Date;
  initialRange: PickedDateRange | null;
  helpText: string;
  confirmText: string;
  /** Where an in-app dialog is drawn (the page's dialog host). */
  show: ShowDialog;
}

/** The date-range picker: null when the user cancels. */
export interface DateRangePicker {
  pickDateRange(request: DateRangePickerRequest): Promise<PickedDateRange | null>;
}

/** Metro picks date_range_picker.native.ts or date_range_picker.web.ts. */
export declare function createDeviceDateRangePicker(): DateRangePicker;

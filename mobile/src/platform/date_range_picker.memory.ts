import type { DateRangePicker, DateRangePickerRequest, PickedDateRange } from './date_range_picker';

/** Answers with `answer` (null: cancelled) and records every request. */
export class MemoryDateRangePicker implements DateRangePicker {
  answer: PickedDateRange | null = null;
  readonly requests: DateRangePickerRequest[] = [];
  async pickDateRange(request: DateRangePickerRequest) {
    this.requests.push(request);
    return this.answer;
  }
}

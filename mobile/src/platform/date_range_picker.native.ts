import type { DateRangePicker } from './date_range_picker';
import { DialogDateRangePicker } from './date_range_dialog';

// No Expo module offers a range picker; the in-app dialog serves Android as well.
export function createDeviceDateRangePicker(): DateRangePicker {
  return new DialogDateRangePicker();
}

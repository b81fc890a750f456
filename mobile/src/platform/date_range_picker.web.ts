import type { DateRangePicker } from './date_range_picker';
import { DialogDateRangePicker } from './date_range_dialog';

// Browsers have no range picker of their own worth using: the app draws its own dialog.
export function createDeviceDateRangePicker(): DateRangePicker {
  return new DialogDateRangePicker();
}

export { DateRangePickerScreen as default } from '@/features/photo_review/screens/date_range_picker_screen';

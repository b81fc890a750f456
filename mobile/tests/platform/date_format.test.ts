/*
 * Pins the supported date pattern letters, quoting rules and rejected input, using fixed dates.
 */
import { DateFormat, formatDate } from '@/platform/date_format';

describe('date patterns in en-US', () => {
  // Months count from zero, so 2 is March and 11 is December. The dates are built in local time,
  // which keeps the expected texts independent of the machine's time zone.
  const friday = new Date(2025, 2, 14, 9, 5, 3);
  const sundayEvening = new Date(2024, 11, 1, 21, 40, 0);

  it.each([
    ['MMM d, yyyy', friday, 'Mar 14, 2025'],
    ['EEE, MMM d, y', friday, 'Fri, Mar 14, 2025'],
    ['MMM y', friday, 'Mar 2025'],
    ['MMMM d', sundayEvening, 'December 1'],
    ['EEEE', sundayEvening, 'Sunday'],
    ['yyyy-MM-dd HH:mm:ss', friday, '2025-03-14 09:05:03'],
    ['h:mm a', sundayEvening, '9:40 PM'],
    ['h a', new Date(2025, 0, 1, 0, 0), '12 AM'],
    ["'Taken' MMM d 'at' h:mm", friday, 'Taken Mar 14 at 9:05'],
    ["d MMM ''yy", friday, "14 Mar '25"],
  ])('%s', (pattern, date, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  it('refuses letters it does not know and invalid dates', () => {
    // A bad pattern already fails in the constructor, before any date is formatted.
    expect(() => new DateFormat('MMM D')).toThrow('Unsupported letter "D"');
    expect(() => new DateFormat("'open")).toThrow('Unterminated quote');
    expect(() => new DateFormat('MMM y').format(new Date(NaN))).toThrow(RangeError);
  });
});

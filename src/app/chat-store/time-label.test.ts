// Local time; a zone with a change of clocks, so that a day of 23 hours shows.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp.js';
import { dayLabel, listTimeLabel, messageTimeLabel, waitedLabel } from './time-label.js';

// Monday 30 March 2026, 00:30, the day after the clocks went forward.
const NOW = new Date(2026, 2, 30, 0, 30);
/**
 * Months count from zero as in `Date` itself, so `local(2026, 2, 30, 0, 29)` is 30 March, 0:29.
 */
const local = (...args: [number, number, number, number, number]) => new Date(...args);

describe('time labels', () => {
  // Columns after the case name: the date, then what `dayLabel`, `listTimeLabel` and
  // `messageTimeLabel` must give. The short day's first minute lies 23.5 hours before `NOW`, so
  // dividing elapsed time by 24 hours and rounding down would call it "Today"; counting calendar
  // dates gives 1, "Yesterday". Six and seven days ago sit on either side of the `days < 7` limit.
  it.each<[string, Date, string, string, string]>([
    ['a minute ago', local(2026, 2, 30, 0, 29), 'Today', '0:29', '0:29'],
    ['last night, before midnight', local(2026, 2, 29, 23, 59), 'Yesterday', 'Yesterday', 'Yesterday 23:59'],
    ['the short day\'s first minute', local(2026, 2, 29, 0, 0), 'Yesterday', 'Yesterday', 'Yesterday 0:00'],
    ['two days ago', local(2026, 2, 28, 9, 5), 'Saturday', 'Saturday', 'Saturday 9:05'],
    ['six days ago', local(2026, 2, 24, 9, 5), 'Tuesday', 'Tuesday', 'Tuesday 9:05'],
    ['a week ago, same weekday', local(2026, 2, 23, 9, 5), '23 Mar', '23 Mar', '23 Mar 9:05'],
    ['last year', local(2025, 11, 12, 18, 40), '12 Dec 2025', '12 Dec 2025', '12 Dec 2025 18:40'],
    ['a day ahead (a clock set wrong)', local(2026, 2, 31, 8, 0), '31 Mar', '31 Mar', '31 Mar 8:00'],
  ])('%s', (_, date, day, row, bubble) => {
    expect(dayLabel(date, NOW)).toBe(day);
    expect(listTimeLabel(Timestamp.fromDate(date), NOW)).toBe(row);
    expect(messageTimeLabel(Timestamp.fromDate(date), NOW)).toBe(bubble);
  });

  it('leaves a time the server has not confirmed empty', () => {
    expect(listTimeLabel(null, NOW)).toBe('');
    expect(messageTimeLabel(null, NOW)).toBe('');
  });

  // Units round down: 59,999 ms is still 0 min. From a day on the minutes are dropped, so 3 days,
  // 4 hours and 59 minutes reads "3 d 4 h". A negative wait is held at 0.
  it.each([
    [0, '0 min'],
    [59_999, '0 min'],
    [12 * 60_000, '12 min'],
    [60 * 60_000, '1 h'],
    [125 * 60_000, '2 h 5 min'],
    [24 * 3600_000, '1 d'],
    [(3 * 24 + 4) * 3600_000 + 59 * 60_000, '3 d 4 h'],
    [-5000, '0 min'],
  ])('writes a wait of %i ms as %o', (ms, label) => {
    expect(waitedLabel(ms)).toBe(label);
  });
});

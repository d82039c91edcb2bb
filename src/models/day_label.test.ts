import { DateTime } from './date_time';
import { dayLabel, isSameLocalDay, timeLabel } from './day_label';

// Wednesday 2026-03-04, late in the evening; the cases sit around midnights, the week's edges
// and the turn of the year. All times are local, so the table holds in any zone.
const NOW = DateTime.local(2026, 3, 4, 23, 59, 30);

describe('dayLabel', () => {
  it.each([
    ['a minute after midnight today', DateTime.local(2026, 3, 4, 0, 1), 'Today'],
    ['a second before midnight yesterday', DateTime.local(2026, 3, 3, 23, 59, 59), 'Yesterday'],
    ['the first second of yesterday', DateTime.local(2026, 3, 3, 0, 0, 0), 'Yesterday'],
    ['the last second of two days ago', DateTime.local(2026, 3, 2, 23, 59, 59), 'Monday'],
    ['six days ago', DateTime.local(2026, 2, 26, 12), 'Thursday'],
    ['seven days ago, the same weekday', DateTime.local(2026, 2, 25, 12), 'February 25'],
    ['New Year of this year', DateTime.local(2026, 1, 1, 0, 0), 'January 1'],
    ['New Year\'s Eve of the year before', DateTime.local(2025, 12, 31, 23, 59), 'December 31, 2025'],
    ['tomorrow (a clock ahead)', DateTime.local(2026, 3, 5, 0, 0, 10), 'March 5'],
    ['the same instant read in UTC', DateTime.local(2026, 3, 4, 12).toUtc(), 'Today'],
  ])('%s', (_case, day, expected) => {
    expect(dayLabel(day, NOW, 'en-US')).toBe(expected);
  });

  it('counts days across the turn of the year and from a Sunday into the week before', () => {
    const newYear = DateTime.local(2027, 1, 1, 0, 0, 5);
    expect(dayLabel(DateTime.local(2026, 12, 31, 23, 59, 59), newYear, 'en-US')).toBe('Yesterday');
    expect(dayLabel(DateTime.local(2026, 12, 28, 8), newYear, 'en-US')).toBe('Monday');
    expect(dayLabel(DateTime.local(2026, 12, 24, 8), newYear, 'en-US')).toBe('December 24, 2026');
    const sunday = DateTime.local(2026, 3, 8, 9);
    expect(dayLabel(DateTime.local(2026, 3, 2, 9), sunday, 'en-US')).toBe('Monday');
    expect(dayLabel(DateTime.local(2026, 3, 1, 9), sunday, 'en-US')).toBe('March 1');
  });

  it('writes weekdays and dates in the locale it is given', () => {
    expect(dayLabel(DateTime.local(2026, 3, 2, 12), NOW, 'de-DE')).toBe('Montag');
    expect(dayLabel(DateTime.local(2025, 12, 31, 12), NOW, 'de-DE')).toBe('31. Dezember 2025');
  });
});

describe('isSameLocalDay', () => {
  it.each([
    [DateTime.local(2026, 3, 4, 0, 0), DateTime.local(2026, 3, 4, 23, 59, 59), true],
    [DateTime.local(2026, 3, 3, 23, 59, 59), DateTime.local(2026, 3, 4, 0, 0), false],
    [DateTime.local(2025, 3, 4, 12), DateTime.local(2026, 3, 4, 12), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(isSameLocalDay(a, b)).toBe(same);
  });
});

describe('timeLabel', () => {
  it.each([
    ['en-US', DateTime.local(2026, 3, 4, 14, 5), '2:05 PM'],
    ['en-US', DateTime.local(2026, 3, 4, 0, 0), '12:00 AM'],
    ['de-DE', DateTime.local(2026, 3, 4, 14, 5), '14:05'],
  ])('%s %s', (locale, moment, expected) => {
    // ICU versions differ in the blank before AM/PM (a plain or a narrow no-break space).
    expect(timeLabel(moment, locale).replace(/\s/gu, ' ')).toBe(expected);
  });
});

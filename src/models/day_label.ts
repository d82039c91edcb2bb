import type { DateTime } from './date_time';

/**
 * Labels for when a message was written, in the device's zone and (unless a locale is given) its
 * language: the day a conversation's separator names, and the time shown on demand.
 */

const MS_PER_DAY = 24 * 60 * 60 * 1000;

/** The local calendar day as a count of days, so that a day across a clock change still counts as one. */
function dayNumber(moment: DateTime): number {
  const local = moment.toLocal();
  return Math.round(Date.UTC(local.year, local.month - 1, local.day) / MS_PER_DAY);
}

export function isSameLocalDay(a: DateTime, b: DateTime): boolean {
  return dayNumber(a) === dayNumber(b);
}

/**
 * "Today", "Yesterday", the weekday for the five days before those, else the date; the year only
 * when it is not the current one. A day after `now` (a sender's clock ahead) is named by its date.
 */
export function dayLabel(day: DateTime, now: DateTime, locale?: string): string {
  const daysAgo = dayNumber(now) - dayNumber(day);
  if (daysAgo === 0) return 'Today';
  if (daysAgo === 1) return 'Yesterday';
  const date = new Date(day.millisecondsSinceEpoch);
  if (daysAgo > 1 && daysAgo < 7) return new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(date);
  const sameYear = day.toLocal().year === now.toLocal().year;
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(date);
}

/** Hours and minutes, in the locale's clock (14:05 or 2:05 PM). */
export function timeLabel(moment: DateTime, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(new Date(moment.millisecondsSinceEpoch));
}

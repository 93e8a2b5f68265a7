import { CalendarDay } from './month-days';

/**
 * A salon's day (the date as the salon names it) in the app's locale: "Thursday, December 24"
 * long, "Thu, Dec 24" short. Written as a date at midnight UTC and read back in UTC, so the
 * phone's own zone cannot shift it.
 */
export function salonDayText(locale: string, day: CalendarDay, style: 'long' | 'short' = 'long'): string {
  const format = new Intl.DateTimeFormat(locale, { weekday: style, month: style, day: 'numeric', timeZone: 'UTC' });
  return format.format(new Date(Date.UTC(day.year, day.month - 1, day.day)));
}

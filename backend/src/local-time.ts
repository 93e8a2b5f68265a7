/**
 * Dates and hours in the salon's time zone. Storage keeps instants in UTC; what the app reads
 * (a schedule's day, the hour texts) is the salon's local time, so answers write instants with
 * the salon's offset and name the salon's zone, and the demo hours are placed on the salon's
 * clock. The zone arithmetic itself is shared with the app.
 */
import { clockTime } from '../../shared/clock-time.js';
import { addDays, utcOffsetAt, zonedDate, zonedInstant, type CalendarDate } from '../../shared/zoned-time.js';

export { addDays, clockShows, isTimeZone, utcOffsetAt, zonedDate, zonedInstant, type CalendarDate } from '../../shared/zoned-time.js';

const MINUTE = 60_000;

/** The server's own time zone: the TZ environment variable's, or the system's. */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * An instant written with the offset of `timeZone` at that instant, for example
 * 2026-12-24T09:00:00.000+01:00, so that its first ten characters are the date the salon
 * names (a UTC text would put 09:00 in Sydney on the day before). An offset of zero is "Z".
 */
export function toZonedIso(instant: string | Date, timeZone: string): string {
  const date = new Date(instant);
  const offset = utcOffsetAt(date, timeZone);
  if (offset === 0) return date.toISOString();
  const local = new Date(date.getTime() + offset * MINUTE).toISOString().slice(0, 23);
  const sign = offset > 0 ? '+' : '-';
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${local}${sign}${hours}:${minutes}`;
}

/**
 * The instant an hour entry of a schedule begins: its text (HH:MM) on the clocks of `timeZone`,
 * on the day the schedule starts there. Undefined for a text that names no time of day.
 */
export function hourStartOn(scheduleStart: string, hour: string, timeZone: string): Date | undefined {
  const time = clockTime(hour);
  if (!time) return undefined;
  return zonedInstant(zonedDate(new Date(scheduleStart), timeZone), time.hours, time.minutes, timeZone);
}

/** A calendar date as YYYY-MM-DD. */
export function dateText(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

/** The calendar date a YYYY-MM-DD text names; undefined for a text that names no date (2026-02-30). */
export function calendarDateOf(text: string): CalendarDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return dateText(addDays(date, 0)) === text ? date : undefined;
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return Math.round((Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / (24 * 60 * MINUTE));
}

/** The day of the week of a calendar date, 0 for Sunday. */
export function weekdayOf(date: CalendarDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

/** A moment as the salon's clock tells it to a customer, e.g. "Thursday, December 24 at 10:00". */
export function salonMoment(instant: Date, timeZone: string): string {
  const day = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'long', month: 'long', day: 'numeric' }).format(instant);
  const clock = new Intl.DateTimeFormat('en-US', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(instant);
  return `${day} at ${clock}`;
}

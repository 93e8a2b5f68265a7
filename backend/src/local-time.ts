/**
 * Dates and hours in the salon's time zone. Storage keeps instants in UTC; what the app reads
 * (a schedule's day, the hour texts) is the salon's local time, so answers write instants with
 * the salon's offset and name the salon's zone, and the demo hours are placed on the salon's
 * clock. The zone arithmetic itself is shared with the app.
 */
import { clockTime } from '../../shared/clock-time.js';
import { utcOffsetAt, zonedDate, zonedInstant } from '../../shared/zoned-time.js';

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

/** A moment as the salon's clock tells it to a customer, e.g. "Thursday, December 24 at 10:00". */
export function salonMoment(instant: Date, timeZone: string): string {
  const day = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'long', month: 'long', day: 'numeric' }).format(instant);
  const clock = new Intl.DateTimeFormat('en-US', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(instant);
  return `${day} at ${clock}`;
}

import { clockTime } from '../../shared/clock-time';
import { isTimeZone, zonedInstant } from '../../shared/zoned-time';

/**
 * A schedule's day as the salon names it. The backend writes a schedule's date-times with the
 * salon's offset: the first ten characters are the salon's date, and the hour texts of the
 * schedule are times on the salon's clock, whose zone it names. Read this way a schedule is one
 * day, and an hour one instant, on every phone whatever its own time zone.
 */
export interface SalonDay {
  /** YYYY-MM-DD */
  date: string;
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** The salon's offset from UTC in minutes east; absent when the text names none (the phone's clock then). */
  utcOffset?: number;
  /**
   * The salon's time zone (e.g. Europe/Berlin), when the backend names one this phone knows. It
   * places every hour at its own offset: on the day the salon's clock changes, the hours after
   * the change have another offset than the day's start.
   */
  timeZone?: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;
/** The offset that ends the time part of a date-time, as ISO 8601 writes it. */
const OFFSET = /(?:Z|([+-])(\d{2}):?(\d{2}))$/;
const MINUTE = 60_000;
/** The longest a day lasts on any clock: 25 hours, on the day clocks go back. */
const LONGEST_DAY = 25 * 60 * MINUTE;
/** Every hour entry is a one-hour appointment. */
export const HOUR = 60 * MINUTE;

/**
 * The day of a date-time text, or undefined when it does not begin with a valid date; with the
 * salon's time zone as the document names it, when this phone knows that zone.
 */
export function salonDayOf(dateTime: unknown, timeZone?: unknown): SalonDay | undefined {
  const match = typeof dateTime === 'string' ? DATE.exec(dateTime) : null;
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  const salonDay: SalonDay = { date: match[0], year, month, day };
  const offset = OFFSET.exec((dateTime as string).slice(10).trim());
  if (offset) salonDay.utcOffset = offset[1] ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : 0;
  if (typeof timeZone === 'string' && isTimeZone(timeZone)) salonDay.timeZone = timeZone;
  return salonDay;
}

/**
 * The instant an hour of the day begins: its text read on the salon's clock. With the salon's
 * zone every hour gets its own offset (of an hour the clock shows twice, the first); without it
 * the day's offset serves, and without that the phone's clock.
 */
export function hourStart(day: SalonDay, hour: string | undefined): Date | undefined {
  const time = clockTime(hour);
  if (!time) return undefined;
  if (day.timeZone) return zonedInstant(day, time.hours, time.minutes, day.timeZone);
  if (day.utcOffset === undefined) return new Date(day.year, day.month - 1, day.day, time.hours, time.minutes);
  return new Date(Date.UTC(day.year, day.month - 1, day.day, time.hours, time.minutes) - day.utcOffset * MINUTE);
}

/**
 * The earliest moment today can have begun on any salon's clock. The app learns the salon's
 * zone only from the answer, so it asks for schedules from here and keeps those still ahead.
 */
export function earliestStartOfToday(now: Date): Date {
  return new Date(now.getTime() - LONGEST_DAY);
}

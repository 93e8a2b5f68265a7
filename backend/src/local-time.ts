/**
 * Dates and hours in the salon's time zone. Storage keeps instants in UTC; what the app reads
 * (a schedule's day, the hour texts) is the salon's local time, so answers write instants with
 * the salon's offset and the demo hours are placed on the salon's clock.
 */

import { clockTime } from '../../shared/clock-time.js';

/** A calendar date: the month counts from 1. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const MINUTE = 60_000;
const clocks = new Map<string, Intl.DateTimeFormat>();

/** The server's own time zone: the TZ environment variable's, or the system's. */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether this runtime knows the time zone (an IANA name such as Europe/Berlin, or UTC). */
export function isTimeZone(name: string): boolean {
  try {
    clockOf(name);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of `timeZone` at `instant`, to the second. */
function wallClock(instant: Date, timeZone: string): CalendarDate & { hour: number; minute: number; second: number } {
  const parts = Object.fromEntries(
    clockOf(timeZone)
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  const number = (type: string) => Number(parts[type]);
  return {
    year: number('year'),
    month: number('month'),
    day: number('day'),
    hour: number('hour'),
    minute: number('minute'),
    second: number('second'),
  };
}

function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    clocks.set(timeZone, clock);
  }
  return clock;
}

/** Minutes east of UTC that the clocks of `timeZone` show at `instant`, read from the clock itself. */
function offsetOnClock(instant: number, timeZone: string): number {
  const wall = wallClock(new Date(instant), timeZone);
  const wallAsUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const wholeSeconds = Math.floor(instant / 1000) * 1000;
  return Math.round((wallAsUtc - wholeSeconds) / MINUTE);
}

/** Clocks change offset on a quarter hour of UTC (every zone's rules since the 1970s). */
const QUARTER_HOUR = 15 * MINUTE;
/** Offsets known per zone and quarter hour: reading a clock (Intl) costs microseconds, on every booking and answer. */
const offsets = new Map<string, number>();
const offsetsKept = 50_000;

/** Minutes east of UTC that the clocks of `timeZone` show at `instant`. */
export function utcOffsetAt(instant: Date, timeZone: string): number {
  const time = instant.getTime();
  const quarter = Math.floor(time / QUARTER_HOUR) * QUARTER_HOUR;
  const key = `${timeZone} ${quarter}`;
  const known = offsets.get(key);
  if (known !== undefined) return known;
  const offset = offsetOnClock(quarter, timeZone);
  // A quarter hour in which the clock changes (only in zones of long ago) is not kept.
  if (offsetOnClock(quarter + QUARTER_HOUR - 1, timeZone) !== offset) return offsetOnClock(time, timeZone);
  if (offsets.size >= offsetsKept) offsets.clear();
  offsets.set(key, offset);
  return offset;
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

/** The date the calendars of `timeZone` show at `instant`. */
export function zonedDate(instant: Date, timeZone: string): CalendarDate {
  const wall = new Date(instant.getTime() + utcOffsetAt(instant, timeZone) * MINUTE);
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** The date `days` after `date` (before it when negative). */
export function addDays(date: CalendarDate, days: number): CalendarDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/**
 * The instant the clocks of `timeZone` show `hour`:`minute` on `date`. Of an hour that occurs
 * twice (clocks going back) the first; an hour the clocks skip is read with the offset before it.
 */
export function zonedInstant(date: CalendarDate, hour: number, minute: number, timeZone: string): Date {
  const wallAsUtc = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  const before = utcOffsetAt(new Date(wallAsUtc - 24 * 60 * MINUTE), timeZone);
  const after = utcOffsetAt(new Date(wallAsUtc + 24 * 60 * MINUTE), timeZone);
  // Tried with the larger offset first: it gives the earlier instant of a repeated hour.
  for (const offset of [Math.max(before, after), Math.min(before, after)]) {
    const instant = new Date(wallAsUtc - offset * MINUTE);
    if (utcOffsetAt(instant, timeZone) === offset) return instant;
  }
  return new Date(wallAsUtc - before * MINUTE);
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

/**
 * Dates and clock times in a named time zone (an IANA name such as Europe/Berlin), worked out
 * with the runtime's own zone data (Intl). The server places a salon's hours on the salon's
 * clock with it, and the app finds the real instant of a booked hour, also on the days the
 * salon's clock changes, whatever the phone's own zone.
 */

/** A calendar date: the month counts from 1. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const clocks = new Map<string, Intl.DateTimeFormat>();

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
  const before = utcOffsetAt(new Date(wallAsUtc - DAY), timeZone);
  const after = utcOffsetAt(new Date(wallAsUtc + DAY), timeZone);
  // Tried with the larger offset first: it gives the earlier instant of a repeated hour.
  for (const offset of [Math.max(before, after), Math.min(before, after)]) {
    const instant = new Date(wallAsUtc - offset * MINUTE);
    if (utcOffsetAt(instant, timeZone) === offset) return instant;
  }
  return new Date(wallAsUtc - before * MINUTE);
}

/** Whether the clocks of `timeZone` ever show `hour`:`minute` on `date`: not when they skip it going forward. */
export function clockShows(date: CalendarDate, hour: number, minute: number, timeZone: string): boolean {
  const shown = wallClock(zonedInstant(date, hour, minute, timeZone), timeZone);
  return shown.year === date.year && shown.month === date.month && shown.day === date.day && shown.hour === hour && shown.minute === minute;
}

/** Local-calendar arithmetic for the month widget. Every result is a fresh Date. */

/** Local midnight of the day `date` falls on. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The same day of month `months` later, moved back to the month's last day where it has fewer days. */
export function addMonths(date: Date, months: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() + months, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), lastDay));
}

/** An event with a start and an end; either may be missing on a malformed record. */
export interface TimeSpan {
  startTime?: Date;
  endTime?: Date;
}

/**
 * The rule of this calendar: an event covers every local day from the day of its
 * start to the day of its end, both included. An event without valid times covers nothing.
 */
export function covers(event: TimeSpan, day: Date): boolean {
  const { startTime, endTime } = event;
  if (!isValid(startTime) || !isValid(endTime)) return false;
  const time = startOfDay(day).getTime();
  return startDay(event)!.getTime() <= time && time <= startOfDay(endTime).getTime();
}

/**
 * The local day an event starts on: the first day the calendar marks for it, and the day
 * its schedule (and so a booking of one of its hours) is for. Undefined without a valid start.
 */
export function startDay(event: TimeSpan): Date | undefined {
  return isValid(event.startTime) ? startOfDay(event.startTime) : undefined;
}

/**
 * The weeks drawn for the month of `date`, Sunday first. Days outside the month
 * are null, so every week has seven places.
 */
export function monthWeeks(date: Date): (Date | null)[][] {
  const year = date.getFullYear();
  const month = date.getMonth();
  const lead = new Date(year, month, 1).getDay();
  const length = new Date(year, month + 1, 0).getDate();
  const places = Math.ceil((lead + length) / 7) * 7;
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < places; i++) {
    const dayOfMonth = i - lead + 1;
    if (i % 7 === 0) weeks.push([]);
    weeks.at(-1)!.push(dayOfMonth >= 1 && dayOfMonth <= length ? new Date(year, month, dayOfMonth) : null);
  }
  return weeks;
}

function isValid(date: Date | undefined): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

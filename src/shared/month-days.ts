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

/** A calendar date; the month counts from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** An event on one calendar day; a malformed record may have none. */
export interface DayEvent {
  day?: CalendarDay;
}

/**
 * The rule of this calendar: an event covers the one calendar date it names, the same date
 * in every time zone. An event without a day covers nothing.
 */
export function covers(event: DayEvent, date: Date): boolean {
  const day = event.day;
  return day !== undefined && day.year === date.getFullYear() && day.month === date.getMonth() + 1 && day.day === date.getDate();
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

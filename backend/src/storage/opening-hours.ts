import { clockTime } from '../../../shared/clock-time.js';
import { clockShows, dateText, weekdayOf, zonedInstant, type CalendarDate } from '../local-time.js';
import type { HourEntry } from '../model.js';

/**
 * Opening hours: for each weekday the hours a provider offers on the salon's clock, from which
 * the schedule documents of the days to come are made. Plain functions of what a transaction
 * has read, so that they are written and tested once for both engines.
 */

/** The weekdays by the number `Date.getUTCDay` gives them, 0 for Sunday. */
export const weekdays = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
export type Weekday = (typeof weekdays)[number];

/** The hours one weekday offers: HH:MM texts in clock order, and when the day ends (HH:MM, at most 24:00). */
export interface DayHours {
  hours: string[];
  closes: string;
}

/** The weekdays a provider opens; a weekday left out is closed. */
export type Week = Partial<Record<Weekday, DayHours>>;

export interface ClosedDate {
  /** YYYY-MM-DD on the salon's clock. */
  date: string;
  reason: string;
}

/** A provider's opening hours as stored. */
export interface OpeningHours {
  idProvider: string;
  week: Week;
  closedDates: ClosedDate[];
  /** The last day (YYYY-MM-DD) whose schedule has been made from them; undefined: none yet. */
  madeThrough?: string;
}

/**
 * A weekday as an operator gives it: a list of hours (and perhaps when the day ends), or an
 * opening time, a closing time and the length of each slot (60 minutes unless given).
 */
export interface DayHoursInput {
  hours?: string[];
  opens?: string;
  closes?: string;
  slotMinutes?: number;
}

/** Opening hours that cannot be used, naming the member at fault. */
export class OpeningHoursError extends Error {
  constructor(
    readonly member: string,
    message: string,
  ) {
    super(`${member} ${message}`);
  }
}

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;
/** Each hour entry is a one-hour appointment: a day given as a list ends an hour after its last hour. */
const APPOINTMENT_MINUTES = 60;

/** Minutes since midnight of an HH:MM text; 24:00 only where `endOfDay` allows it. */
function minutesOf(text: string, member: string, endOfDay = false): number {
  if (endOfDay && text.trim() === '24:00') return DAY_MINUTES;
  const time = clockTime(text);
  if (!time || !/^\d{1,2}:\d{2}$/.test(text.trim())) {
    throw new OpeningHoursError(member, `must be a time of day such as 09:00${endOfDay ? ' (or 24:00)' : ''}, not ${JSON.stringify(text)}`);
  }
  return time.hours * 60 + time.minutes;
}

/** Minutes since midnight as HH:MM. */
export function clockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The hours of one weekday as given, checked and in the stored form; undefined for a closed day. */
export function dayHoursOf(input: DayHoursInput, member: string): DayHours | undefined {
  if (input.hours !== undefined && (input.opens !== undefined || input.slotMinutes !== undefined)) {
    throw new OpeningHoursError(member, 'gives either hours, or opens and closes (and slotMinutes), not both');
  }
  if (input.hours !== undefined) return listedDay(input.hours, input.closes, member);
  if (input.opens === undefined && input.closes === undefined) return undefined;
  if (input.opens === undefined || input.closes === undefined) {
    throw new OpeningHoursError(member, 'needs both opens and closes, or a list of hours');
  }
  return slottedDay(input.opens, input.closes, input.slotMinutes ?? APPOINTMENT_MINUTES, member);
}

function listedDay(hours: string[], closes: string | undefined, member: string): DayHours | undefined {
  if (hours.length === 0) {
    if (closes !== undefined) throw new OpeningHoursError(`${member}.closes`, 'is given for a day without hours');
    return undefined;
  }
  const minutes = hours.map((hour, i) => minutesOf(hour, `${member}.hours[${i}]`)).sort((a, b) => a - b);
  const twice = minutes.find((minute, i) => minutes[i - 1] === minute);
  if (twice !== undefined) throw new OpeningHoursError(`${member}.hours`, `names ${clockText(twice)} twice`);
  const last = minutes.at(-1)!;
  const end = closes === undefined ? Math.min(last + APPOINTMENT_MINUTES, DAY_MINUTES) : minutesOf(closes, `${member}.closes`, true);
  if (end <= last) throw new OpeningHoursError(`${member}.closes`, `must be after the last hour, ${clockText(last)}`);
  return { hours: minutes.map(clockText), closes: clockText(end) };
}

function slottedDay(opens: string, closes: string, slotMinutes: number, member: string): DayHours {
  const start = minutesOf(opens, `${member}.opens`);
  const end = minutesOf(closes, `${member}.closes`, true);
  if (!Number.isInteger(slotMinutes) || slotMinutes < 5 || slotMinutes > DAY_MINUTES) {
    throw new OpeningHoursError(`${member}.slotMinutes`, 'must be a whole number of minutes from 5 to 1440');
  }
  if (end <= start) throw new OpeningHoursError(`${member}.closes`, `must be after opens, ${clockText(start)}`);
  if (start + slotMinutes > end) {
    throw new OpeningHoursError(`${member}.slotMinutes`, `leaves no slot between ${clockText(start)} and ${clockText(end)}`);
  }
  const hours: string[] = [];
  for (let minute = start; minute + slotMinutes <= end; minute += slotMinutes) hours.push(clockText(minute));
  return { hours, closes: clockText(end) };
}

/** A whole week as given: each weekday's hours checked, the closed ones left out. */
export function weekOf(input: Partial<Record<Weekday, DayHoursInput>>, member = 'week'): Week {
  const week: Week = {};
  for (const weekday of weekdays) {
    const day = input[weekday];
    const hours = day && dayHoursOf(day, `${member}.${weekday}`);
    if (hours) week[weekday] = hours;
  }
  return week;
}

/** The hours offered on a date: its weekday's, unless the date is closed. */
export function hoursOn(week: Week, closedDates: ReadonlySet<string>, date: CalendarDate): DayHours | undefined {
  if (closedDates.has(dateText(date))) return undefined;
  return week[weekdays[weekdayOf(date)]];
}

/** The instant an HH:MM text begins on `date` on the clocks of `timeZone`; undefined when those clocks skip it that day. */
export function instantOn(date: CalendarDate, hour: string, timeZone: string): Date | undefined {
  const time = clockTime(hour);
  if (!time || !clockShows(date, time.hours, time.minutes, timeZone)) return undefined;
  return zonedInstant(date, time.hours, time.minutes, timeZone);
}

/** An hour entry with whom it is booked by, as a schedule holds it. */
export type StoredHour = HourEntry;

/** A schedule document of one day, as replanning reads it. */
export interface DayDocument {
  _id: string;
  startTime: string;
  endTime: string;
  hours: StoredHour[];
}

/** What replanning a day changes; nothing at all when the day already offers what its plan says. */
export interface DayChange {
  /** Free hour entries that go. */
  remove: string[];
  /** New free hour entries, all in `host`. */
  add: { _id: string; hour: string }[];
  /**
   * The document that holds the new hours and whose list is put in clock order: the day's first,
   * or a new one. Undefined when no document of the day changes but by losing free hours.
   */
  host?: { _id: string; isNew: boolean; startTime: string; endTime: string; order: string[] };
  /** Documents left without any hour, which go too. */
  drop: string[];
  /** Booked hours the plan no longer offers: they stay, for the operator to cancel or keep. */
  kept: StoredHour[];
}

/** Hours compare by their time of day when they name one, so that "9:00" and "09:00" are one hour. */
function hourKey(hour: string): string {
  const time = clockTime(hour);
  return time ? clockText(time.hours * 60 + time.minutes) : hour;
}

/**
 * Makes a day offer the hours of its plan (none for a closed day) while every booked hour stays
 * as it is: free hours the plan does not offer go, hours it offers that the day lacks come,
 * free hours it still offers keep their ids (a customer may be booking one right now). The
 * documents of the day are `docs`, earliest first; `newId` names new documents and hours.
 */
export function replanDay(
  docs: readonly DayDocument[],
  plan: DayHours | undefined,
  date: CalendarDate,
  timeZone: string,
  newId: () => string,
): DayChange {
  const offered = (plan?.hours ?? []).filter((hour) => instantOn(date, hour, timeZone) !== undefined);
  const offeredKeys = new Set(offered.map(hourKey));
  const entries = docs.flatMap((doc) => doc.hours);
  const booked = entries.filter((entry) => entry.reserved);
  const bookedKeys = new Set(booked.map((entry) => hourKey(entry.hour)));
  const freeKept = new Map<string, string>();
  const remove: string[] = [];
  for (const entry of entries) {
    if (entry.reserved) continue;
    const key = hourKey(entry.hour);
    if (offeredKeys.has(key) && !bookedKeys.has(key) && !freeKept.has(key)) freeKept.set(key, entry._id);
    else remove.push(entry._id);
  }
  const add = offered
    .filter((hour) => !bookedKeys.has(hourKey(hour)) && !freeKept.has(hourKey(hour)))
    .map((hour) => ({ _id: newId(), hour }));
  const kept = booked.filter((entry) => !offeredKeys.has(hourKey(entry.hour)));

  const removed = new Set(remove);
  const remaining = (doc: DayDocument) => doc.hours.filter((entry) => !removed.has(entry._id));
  const first = docs.at(0);
  const others = docs.slice(1);
  const drop = others.filter((doc) => remaining(doc).length === 0).map((doc) => doc._id);
  const hostHours: StoredHour[] = [...(first ? remaining(first) : []), ...add.map((hour) => ({ ...hour, reserved: false }))];
  if (first && hostHours.length === 0) return { remove, add, drop: [...drop, first._id], kept };
  if (!first && add.length === 0) return { remove, add, drop, kept };
  const ordered = inClockOrder(hostHours);
  // A host without any hour that names a time of day keeps its times (new hours always name one).
  const times = documentTimes(ordered, plan, date, timeZone) ?? { startTime: first?.startTime ?? '', endTime: first?.endTime ?? '' };
  const order = ordered.map((entry) => entry._id);
  const unchanged =
    first !== undefined &&
    times.startTime === first.startTime &&
    times.endTime === first.endTime &&
    order.join(' ') === first.hours.map((entry) => entry._id).join(' ');
  if (unchanged) return { remove, add, drop, kept };
  return { remove, add, drop, kept, host: { _id: first?._id ?? newId(), isNew: !first, ...times, order } };
}

/** Hours that name a time of day by that time; any others after them, in the order they had. */
function inClockOrder(hours: StoredHour[]): StoredHour[] {
  const minutes = (entry: StoredHour) => {
    const time = clockTime(entry.hour);
    return time ? time.hours * 60 + time.minutes : DAY_MINUTES;
  };
  return hours
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => minutes(a.entry) - minutes(b.entry) || a.i - b.i)
    .map(({ entry }) => entry);
}

/**
 * The moments a document of the day covers: from its first hour to the day's closing time, or
 * to the end of its last appointment when that is later (a booked hour after a new closing time).
 */
function documentTimes(
  hours: StoredHour[],
  plan: DayHours | undefined,
  date: CalendarDate,
  timeZone: string,
): { startTime: string; endTime: string } | undefined {
  const starts = hours.map((entry) => instantOn(date, entry.hour, timeZone)?.getTime()).filter((time) => time !== undefined);
  if (starts.length === 0) return undefined;
  const lastEnd = Math.max(...starts) + APPOINTMENT_MINUTES * MINUTE;
  const closes = plan ? closingInstant(date, plan.closes, timeZone) : lastEnd;
  return { startTime: new Date(Math.min(...starts)).toISOString(), endTime: new Date(Math.max(closes, lastEnd)).toISOString() };
}

/** The instant a day closes; 24:00 is the next day's midnight. */
function closingInstant(date: CalendarDate, closes: string, timeZone: string): number {
  const minutes = minutesOf(closes, 'closes', true);
  return zonedInstant(date, Math.floor(minutes / 60), minutes % 60, timeZone).getTime();
}

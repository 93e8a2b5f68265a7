import { clockTime } from '../../../shared/clock-time.js';
import { zonedDate, zonedInstant } from '../local-time.js';
import type { HourClaim } from './storage.js';

/**
 * The decisions the storage makes about data, whatever engine holds it: each is a plain
 * function of what a transaction has read, so that it is written and tested once.
 */

/** The times of the schedule an hour entry belongs to. */
interface ScheduleTimes {
  startTime: string;
  endTime: string;
}

/**
 * When an hour entry begins: the hour text read as HH:MM on the salon's clock, on the day the
 * salon names its schedule's start. An hour whose text is no time of day is offered while its
 * schedule lasts, as the app offers it.
 */
export function hourBegins(schedule: ScheduleTimes, hour: string, timeZone: string): Date {
  const time = clockTime(hour);
  if (!time) return new Date(schedule.endTime);
  return zonedInstant(zonedDate(new Date(schedule.startTime), timeZone), time.hours, time.minutes, timeZone);
}

/** An hour may be booked until it begins. */
export function hasBegun(schedule: ScheduleTimes, hour: string, timeZone: string, now: string): boolean {
  return hourBegins(schedule, hour, timeZone).getTime() <= Date.parse(now);
}

/**
 * Until when a booked hour may be cancelled or moved: `cutoffMs` before it begins. Undefined
 * without a cut-off (0): then it may be changed at any time.
 */
export function changeableUntil(schedule: ScheduleTimes, hour: string, timeZone: string, cutoffMs: number): Date | undefined {
  if (cutoffMs <= 0) return undefined;
  return new Date(hourBegins(schedule, hour, timeZone).getTime() - cutoffMs);
}

/** Whether a booking changeable until `until` can no longer be changed at `now`. */
export function changesEnded(until: Date | undefined, now: string): boolean {
  return until !== undefined && until.getTime() <= Date.parse(now);
}

/** How many hours each customer named in the claims would add. */
export function claimsPerCustomer(claims: readonly HourClaim[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { idCustomer } of claims) counts.set(idCustomer, (counts.get(idCustomer) ?? 0) + 1);
  return counts;
}

/** The bound of booking changes counts the hours booked or freed within this window. */
export const changesWindowMs = 3_600_000;

/** Whether a customer who made `made` changes within the window may not make `adding` more. */
export function exceedsChanges(made: number, adding: number, maxChanges: number): boolean {
  return made + adding > maxChanges;
}

/** Whether a customer holding `held` upcoming hours may not book `claimed` more. */
export function exceedsUpcoming(held: number, claimed: number, maxUpcoming: number): boolean {
  return held + claimed > maxUpcoming;
}

/** What upkeep orders by: the most recently used first, then the most recently made. */
interface Used {
  lastUsedAt: string;
  createdAt: string;
}

/** Of a customer's sessions or credentials, the ones beyond the `keep` most recently used. */
export function beyondNewest<T extends Used>(records: readonly T[], keep: number): T[] {
  const newestFirst = [...records].sort((a, b) => compareTexts(b.lastUsedAt, a.lastUsedAt) || compareTexts(b.createdAt, a.createdAt));
  return newestFirst.slice(keep);
}

/** Texts of instants compare by code point, as both engines compare them. */
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * When a notice that failed for a passing reason is tried again: exponential backoff (30 s,
 * 1 min, 2 min, ... up to an hour between tries) with jitter, so that the notices that failed
 * together when a gateway went down do not all come back at the same moment, for up to a day
 * after the notice first fell due; then, or once the notice no longer serves (a reminder
 * after the hour began), it is given up.
 */
export const firstRetryMs = 30_000;
export const longestRetryMs = 3_600_000;
export const retryForMs = 24 * 3_600_000;

export interface RetryTiming {
  /** When the notice first fell due: retries end `retryForMs` after it. */
  dueAt: number;
  /** After this the notice no longer serves; undefined: it always does. */
  staleAt?: number;
}

/**
 * The next try after the `attempt`-th attempt (counting from 1) failed at `now`, or
 * 'give up'. `random` is a draw from [0, 1): the wait is between half and all of the backoff.
 * A last try falls at the end of the day rather than after it.
 */
export function nextTry(attempt: number, now: number, random: number, timing: RetryTiming): number | 'give up' {
  const end = retriesEnd(timing);
  if (now >= end) return 'give up';
  const backoff = Math.min(longestRetryMs, firstRetryMs * 2 ** (attempt - 1));
  return Math.min(end, now + Math.round(backoff * (0.5 + random / 2)));
}

/** The moment after which a notice is no longer tried. */
export function retriesEnd(timing: RetryTiming): number {
  return Math.min(timing.dueAt + retryForMs, timing.staleAt ?? Infinity);
}

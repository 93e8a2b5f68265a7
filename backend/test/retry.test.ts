import { describe, expect, it } from 'vitest';
import { nextTry } from '../src/notices/retry.js';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const due = Date.UTC(2099, 0, 1, 9, 0);

describe('the next try after a transient failure', () => {
  it.each([
    // attempt, failed at (after due), random, next try (after due) or 'give up'
    [1, 0, 0, 15 * S],
    [1, 0, 0.999_999_9, 30 * S],
    [1, 0, 0.5, 22.5 * S],
    [2, 30 * S, 0, 60 * S],
    [2, 30 * S, 0.999_999_9, 90 * S],
    [3, 2 * MIN, 0.5, 3.5 * MIN],
    [7, 30 * MIN, 0, 46 * MIN],
    // The wait grows to an hour and stays there.
    [8, 2 * H, 0.999_999_9, 3 * H],
    [40, 10 * H, 0.5, 10.75 * H],
    [5000, 10 * H, 0.5, 10.75 * H],
    // The last try falls at the end of the day, then the notice is given up.
    [30, 23.5 * H, 0.999_999_9, 24 * H],
    [31, 24 * H, 0, 'give up'],
    [31, 25 * H, 0.5, 'give up'],
  ])('after attempt %i failed %i ms after it fell due, with a draw of %f: %s', (attempt, failedAt, random, next) => {
    const answer = nextTry(attempt, due + failedAt, random, { dueAt: due });
    expect(answer === 'give up' ? answer : answer - due).toBe(next);
  });

  it.each([
    // serves until (after due), attempt, failed at, random, next try or 'give up'
    [5 * MIN, 4, 4 * MIN, 0.999_999_9, 5 * MIN],
    [5 * MIN, 1, 5 * MIN, 0.5, 'give up'],
    [48 * H, 31, 24 * H, 0.5, 'give up'],
  ])(
    'of a notice that serves until %i ms after it fell due, after attempt %i failed at %i ms: %s',
    (staleAfter, attempt, failedAt, random, next) => {
      const answer = nextTry(attempt, due + failedAt, random, { dueAt: due, staleAt: due + staleAfter });
      expect(answer === 'give up' ? answer : answer - due).toBe(next);
    },
  );
});

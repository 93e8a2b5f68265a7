/*
 * Checks pure rules on plain values, with no database or server: when a booked hour begins,
 * whether a customer would go over the bound of upcoming bookings, and which records are dropped
 * as the oldest. The current time is passed in as an argument, so results do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { beyondNewest, claimsPerCustomer, exceedsUpcoming, hasBegun, hourBegins } from '../src/storage/data-rules.js';

describe('when an hour begins', () => {
  const day = (startTime: string, endTime: string) => ({ startTime, endTime });
  it.each([
    [
      'on the salon clock of its schedule',
      day('2027-01-05T08:00:00.000Z', '2027-01-05T16:00:00.000Z'),
      '10:30',
      'Europe/Berlin',
      '2027-01-05T09:30:00.000Z',
    ],
    [
      'on the salon day, which is the day after the UTC one',
      day('2027-01-04T10:00:00.000Z', '2027-01-05T04:00:00.000Z'),
      '09:00',
      'Pacific/Kiritimati',
      '2027-01-04T19:00:00.000Z',
    ],
    [
      'after the clocks go forward',
      day('2027-03-28T07:00:00.000Z', '2027-03-28T15:00:00.000Z'),
      '15:00',
      'Europe/Berlin',
      '2027-03-28T13:00:00.000Z',
    ],
    [
      'after the clocks go back',
      day('2027-10-31T08:00:00.000Z', '2027-10-31T16:00:00.000Z'),
      '15:00',
      'Europe/Berlin',
      '2027-10-31T14:00:00.000Z',
    ],
    [
      'with a one-digit hour and spaces',
      day('2027-01-05T08:00:00.000Z', '2027-01-05T16:00:00.000Z'),
      ' 9:05 ',
      'Europe/Berlin',
      '2027-01-05T08:05:00.000Z',
    ],
    [
      'as its schedule ends, when its text is no time of day',
      day('2027-01-05T08:00:00.000Z', '2027-01-05T16:00:00.000Z'),
      'noon',
      'UTC',
      '2027-01-05T16:00:00.000Z',
    ],
    [
      'as its schedule ends, when its text is no hour of a day',
      day('2027-01-05T08:00:00.000Z', '2027-01-05T16:00:00.000Z'),
      '25:00',
      'UTC',
      '2027-01-05T16:00:00.000Z',
    ],
  ])('%s', (_case, schedule, hour, zone, begins) => {
    // The salon's date comes from the schedule read in its zone. Kiritimati is 14 hours ahead of
    // UTC, so a schedule starting at 10:00 UTC on 4 January starts at midnight on the 5th there,
    // and 09:00 that day is 19:00 UTC on the 4th. Around clock changes the offset at the hour
    // itself counts: 15:00 in Berlin is 13:00 UTC on 28 March and 14:00 UTC on 31 October.
    // Unreadable hours fall back to the end of the schedule.
    expect(hourBegins(schedule, hour, zone).toISOString()).toBe(begins);
  });

  it.each([
    ['a millisecond before', '2027-01-05T09:29:59.999Z', false],
    ['at the moment it begins', '2027-01-05T09:30:00.000Z', true],
    ['while it lasts', '2027-01-05T09:45:00.000Z', true],
  ])('has begun %s: %s', (_case, now, begun) => {
    // 10:30 in Berlin is 09:30 UTC in January. The boundary is inclusive: the hour counts as begun
    // at that very millisecond.
    expect(hasBegun({ startTime: '2027-01-05T08:00:00.000Z', endTime: '2027-01-05T16:00:00.000Z' }, '10:30', 'Europe/Berlin', now)).toBe(
      begun,
    );
  });
});

describe('the upcoming bound', () => {
  it.each([
    [9, 1, 10, false],
    [10, 0, 10, false],
    [10, 1, 10, true],
    [8, 3, 10, true],
    [0, 1, 1, false],
  ])('%i held and %i claimed with a bound of %i is over it: %s', (held, claimed, bound, over) => {
    // Reaching the bound is allowed and only passing it is not: 10 held and 0 claimed fit a bound
    // of 10, while 8 and 3 make 11 and do not.
    expect(exceedsUpcoming(held, claimed, bound)).toBe(over);
  });

  it('counts the claims of each customer of a booking', () => {
    const claim = (idHour: string, idCustomer: string) => ({ idHour, idCustomer, serviceName: 'Haircut' });
    expect(claimsPerCustomer([claim('h1', 'ana'), claim('h2', 'ben'), claim('h3', 'ana')])).toEqual(
      new Map([
        ['ana', 2],
        ['ben', 1],
      ]),
    );
  });
});

describe('upkeep of sessions and credentials', () => {
  // The creation time has a default because it matters only in the case where two records were
  // last used at the same moment.
  const used = (name: string, lastUsedAt: string, createdAt = '2027-01-01T00:00:00.000Z') => ({ name, lastUsedAt, createdAt });
  it.each([
    ['keeps all while there are no more than it may keep', [used('a', '2027-01-03'), used('b', '2027-01-02')], 2, []],
    ['forgets the least recently used', [used('a', '2027-01-02'), used('b', '2027-01-04'), used('c', '2027-01-03')], 2, ['a']],
    [
      'of two used at the same moment, forgets the one made first',
      [used('old', '2027-01-04', '2027-01-01'), used('new', '2027-01-04', '2027-01-02'), used('c', '2027-01-05')],
      2,
      ['old'],
    ],
    ['forgets every one beyond the newest', [used('a', '2027-01-01'), used('b', '2027-01-02'), used('c', '2027-01-03')], 1, ['b', 'a']],
  ])('%s', (_case, records, keep, forgotten) => {
    // The result holds the records to forget, not those kept, and runs from newer to older:
    // keeping one of a, b and c leaves b, then a.
    expect(beyondNewest(records, keep).map((record) => record.name)).toEqual(forgotten);
  });
});

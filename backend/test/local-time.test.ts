/*
 * Checks the conversions between UTC instants and the clock of a salon's time zone in both
 * directions, and the reading of a schedule entry's hour text on top of them. Expected results are
 * fixed UTC strings or offsets, so they hold on a machine in any zone. The cases lean on offsets
 * of both signs, a half-hour offset, local dates that differ from the UTC date, and the days when
 * clocks change. Dates are passed as year, month and day with months counted from 1, unlike in
 * Date.
 */
import { describe, expect, it } from 'vitest';
import { clockTime } from '../../shared/clock-time.js';
import { addDays, clockShows, hourStartOn, toZonedIso, utcOffsetAt, zonedDate, zonedInstant } from '../src/local-time.js';

describe('an instant written on the salon clock', () => {
  it.each([
    ['UTC', '2026-12-23T09:00:00.000Z', '2026-12-23T09:00:00.000Z'],
    ['Australia/Sydney', '2026-12-22T22:00:00.000Z', '2026-12-23T09:00:00.000+11:00'],
    ['America/Los_Angeles', '2026-12-23T17:00:00.000Z', '2026-12-23T09:00:00.000-08:00'],
    ['Asia/Kolkata', '2026-12-23T03:30:00.000Z', '2026-12-23T09:00:00.000+05:30'],
    ['Pacific/Honolulu', '2026-12-24T02:59:59.999Z', '2026-12-23T16:59:59.999-10:00'],
    ['Europe/Berlin', '2026-07-01T07:00:00.000Z', '2026-07-01T09:00:00.000+02:00'],
  ])('in %s keeps the local date in its first ten characters and the same instant', (zone, instant, local) => {
    expect(toZonedIso(instant, zone)).toBe(local);
    // Parsing the text again must give the instant it came from, which proves that the written
    // offset fits the written time.
    expect(new Date(toZonedIso(instant, zone)).toISOString()).toBe(instant);
  });

  it('does not depend on the time zone of the server process', () => {
    const zone = process.env['TZ'];
    try {
      // Node applies a change of TZ to Date while the process runs. 20:00 UTC on the 23rd is
      // already 05:00 on the 24th in Tokyo but noon on the 23rd in Los Angeles, so code using the
      // process zone would return the wrong day.
      process.env['TZ'] = 'Asia/Tokyo';
      expect(toZonedIso('2026-12-23T17:00:00.000Z', 'America/Los_Angeles')).toBe('2026-12-23T09:00:00.000-08:00');
      expect(zonedDate(new Date('2026-12-23T20:00:00.000Z'), 'America/Los_Angeles')).toEqual({ year: 2026, month: 12, day: 23 });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

describe('an hour on the salon clock', () => {
  it.each([
    ['Europe/Berlin in winter', { year: 2026, month: 12, day: 24 }, 9, 'Europe/Berlin', '2026-12-24T08:00:00.000Z'],
    ['Europe/Berlin in summer', { year: 2026, month: 7, day: 1 }, 9, 'Europe/Berlin', '2026-07-01T07:00:00.000Z'],
    ['Asia/Tokyo', { year: 2026, month: 12, day: 24 }, 9, 'Asia/Tokyo', '2026-12-24T00:00:00.000Z'],
    ['Pacific/Honolulu, the next UTC day', { year: 2026, month: 12, day: 24 }, 17, 'Pacific/Honolulu', '2026-12-25T03:00:00.000Z'],
    // Clocks go forward at 02:00 on 29 March 2026: the day after, 09:00 is on summer time.
    ['the day clocks go forward', { year: 2026, month: 3, day: 29 }, 9, 'Europe/Berlin', '2026-03-29T07:00:00.000Z'],
    ['an hour the clocks skip, moved forward', { year: 2026, month: 3, day: 29 }, 2, 'Europe/Berlin', '2026-03-29T01:00:00.000Z'],
    // Clocks go back at 03:00 on 25 October 2026: 02:00 happens twice, the first is taken.
    ['an hour that happens twice', { year: 2026, month: 10, day: 25 }, 2, 'Europe/Berlin', '2026-10-25T00:00:00.000Z'],
    ['the day clocks go back', { year: 2026, month: 10, day: 25 }, 17, 'Europe/Berlin', '2026-10-25T16:00:00.000Z'],
  ])('%s', (_case, date, hour, zone, instant) => {
    // The skipped 02:00 is read with the winter offset of +1, giving 01:00 UTC, which the clock
    // shows as 03:00. The doubled 02:00 takes the summer offset of +2, giving 00:00 UTC, an hour
    // before its repeat.
    expect(zonedInstant(date, hour, 0, zone).toISOString()).toBe(instant);
  });

  // 2027: Europe/Berlin goes forward at 02:00 on 28 March and back at 03:00 on 31 October.
  it.each([
    ['before the clocks go forward', { year: 2027, month: 3, day: 28 }, '01:30', '2027-03-28T00:30:00.000Z', true],
    ['an hour the clocks skip', { year: 2027, month: 3, day: 28 }, '02:30', '2027-03-28T01:30:00.000Z', false],
    ['the first hour after the clocks went forward', { year: 2027, month: 3, day: 28 }, '03:00', '2027-03-28T01:00:00.000Z', true],
    ['later that day, on summer time', { year: 2027, month: 3, day: 28 }, '16:00', '2027-03-28T14:00:00.000Z', true],
    ['an hour shown twice, as the first', { year: 2027, month: 10, day: 31 }, '02:30', '2027-10-31T00:30:00.000Z', true],
    ['the first hour after the clocks went back', { year: 2027, month: 10, day: 31 }, '03:00', '2027-10-31T02:00:00.000Z', true],
    ['later that day, on winter time', { year: 2027, month: 10, day: 31 }, '16:00', '2027-10-31T15:00:00.000Z', true],
  ])('on a day the clock changes, %s', (_case, date, text, instant, shown) => {
    const { hours, minutes } = clockTime(text)!;
    expect(zonedInstant(date, hours, minutes, 'Europe/Berlin').toISOString()).toBe(instant);
    // zonedInstant returns an instant even for a skipped time: 02:30 becomes 01:30 UTC, shown as
    // 03:30. clockShows is what tells a caller that the asked time never appears on that day.
    expect(clockShows(date, hours, minutes, 'Europe/Berlin')).toBe(shown);
  });

  it('has the offset of its own date, and dates move across months and years', () => {
    // Offsets are in minutes and negative west of UTC, the opposite sign to Date's
    // getTimezoneOffset.
    expect(utcOffsetAt(new Date('2026-07-01T12:00:00Z'), 'America/Los_Angeles')).toBe(-7 * 60);
    expect(utcOffsetAt(new Date('2026-12-01T12:00:00Z'), 'America/Los_Angeles')).toBe(-8 * 60);
    expect(addDays({ year: 2026, month: 12, day: 31 }, 1)).toEqual({ year: 2027, month: 1, day: 1 });
    expect(addDays({ year: 2028, month: 3, day: 1 }, -1)).toEqual({ year: 2028, month: 2, day: 29 });
  });
});

describe("the start of a schedule's hour entry", () => {
  it.each([
    // The schedule starts at 09:00 Berlin time the day clocks go forward; 14:30 is on summer time.
    ['on the day clocks go forward', '2026-03-29T07:00:00.000Z', '14:30', 'Europe/Berlin', '2026-03-29T12:30:00.000Z'],
    // Stored in UTC on the day before; the salon's day is Tokyo's.
    ['of a day that begins on the UTC day before', '2026-12-24T00:00:00.000Z', '9:00', 'Asia/Tokyo', '2026-12-24T00:00:00.000Z'],
    ['read with spaces around it', '2026-12-24T15:00:00.000Z', ' 16:00 ', 'America/Chicago', '2026-12-24T22:00:00.000Z'],
  ])('%s', (_case, scheduleStart, hour, zone, instant) => {
    // The start supplies the salon's date and the text supplies the time. 15:00 UTC falls on 24
    // December in Chicago, and 16:00 there, at -6, is 22:00 UTC.
    expect(hourStartOn(scheduleStart, hour, zone)?.toISOString()).toBe(instant);
  });

  // Text that is no time of day gives undefined, not an invalid Date, so callers have to handle
  // it. Hours end at 23 and minutes at 59.
  it.each(['noon', '24:00', '9:60', ''])('is unknown for the hour text "%s"', (hour) => {
    expect(hourStartOn('2026-12-24T15:00:00.000Z', hour, 'UTC')).toBeUndefined();
  });
});

/*
 * Checks how a schedule's date-time text becomes a day, and how an hour text on that day becomes
 * an instant. `hourStart` has three ways to place an hour, and the tests take each in turn: by the
 * salon's zone, by the offset of the day's start, and by the phone's clock. The cases around a
 * clock change run under two phone zones far apart, since the phone's own zone must not alter the
 * result.
 */
import { onPhoneIn } from '../testing/phone-time-zone';
import { earliestStartOfToday, hourStart, salonDayOf } from './salon-day';

describe("a schedule's day on the salon's clock", () => {
  // Offsets become minutes east of UTC: +0530 is 5 * 60 + 30 = 330, and -10:00 is -600. Z gives 0,
  // which is not the same as no offset: without one the member is missing, and hours are later
  // read on the phone's clock.
  it.each([
    ['UTC', '2016-10-01T09:00:00.000Z', { date: '2016-10-01', year: 2016, month: 10, day: 1, utcOffset: 0 }],
    ['east of UTC', '2026-12-24T09:00:00.000+09:00', { date: '2026-12-24', year: 2026, month: 12, day: 24, utcOffset: 540 }],
    ['west of UTC', '2026-12-24T09:00:00-10:00', { date: '2026-12-24', year: 2026, month: 12, day: 24, utcOffset: -600 }],
    ['an offset without colon', '2026-12-24T09:00+0530', { date: '2026-12-24', year: 2026, month: 12, day: 24, utcOffset: 330 }],
    ['no offset: the phone clock', '2026-12-24T09:00:00', { date: '2026-12-24', year: 2026, month: 12, day: 24 }],
    ['a date alone', '2016-02-29', { date: '2016-02-29', year: 2016, month: 2, day: 29 }],
  ])('reads the date and the offset, %s', (_case, text, day) => {
    expect(salonDayOf(text)).toEqual(day);
  });

  // The day is checked against the length of its month, so 29 February fails in 2015 but passes in
  // 2016 above. The last two cases are not texts at all.
  it.each([['2016-13-01T09:00:00Z'], ['2015-02-29T09:00:00Z'], ['24/12/2026'], [''], [undefined], [20161001]])(
    'has none for %s',
    (text) => {
      expect(salonDayOf(text)).toBeUndefined();
    },
  );

  // Only the date and the offset of the start text count, not its 09:00. At -10:00, 16:00 plus 600
  // minutes is 26:00, which rolls over to 02:00 on the next day.
  it.each([
    ['10:00 at UTC+09:00 is 01:00 UTC', '2026-12-24T09:00:00.000+09:00', '10:00', '2026-12-24T01:00:00.000Z'],
    ['16:00 at UTC-10:00 is 02:00 UTC the next day', '2026-12-24T09:00:00.000-10:00', '16:00', '2026-12-25T02:00:00.000Z'],
    ['9:30 in UTC', '2026-12-24T09:00:00.000Z', '9:30', '2026-12-24T09:30:00.000Z'],
  ])('gives the instant an hour begins: %s', (_case, text, hour, instant) => {
    expect(hourStart(salonDayOf(text)!, hour)!.toISOString()).toBe(instant);
  });

  // An unreadable hour text gives undefined rather than an invalid Date, so callers have one case
  // to test for.
  it.each([['morning'], ['24:00'], ['10:60'], [undefined]])('gives no instant for the hour text %s', (hour) => {
    expect(hourStart(salonDayOf('2026-12-24T09:00:00.000Z')!, hour)).toBeUndefined();
  });

  // A zone that is unknown or not a text is left out without rejecting the day, whose hours then
  // fall back to the offset.
  it.each([
    ['a zone this phone knows', 'Europe/Berlin', 'Europe/Berlin'],
    ['UTC', 'UTC', 'UTC'],
    ['a zone this phone does not know', 'Mars/Olympus_Mons', undefined],
    ['no text', 3600, undefined],
  ])("keeps the salon's zone the document names: %s", (_case, zone, kept) => {
    expect(salonDayOf('2027-03-28T00:00:00.000+01:00', zone)?.timeZone).toBe(kept);
  });

  // Europe/Berlin in 2027: forward at 02:00 on 28 March, back at 03:00 on 31 October. The schedules
  // begin at midnight, so the offset of their start is not that of the later hours.
  describe.each(['Asia/Tokyo', 'America/Los_Angeles'])('on a phone in %s, on the days the salon clock changes', (phone) => {
    const march = '2027-03-28T00:00:00.000+01:00';
    const october = '2027-10-31T00:00:00.000+02:00';
    // In March 16:00 is at +02:00, hence 14:00 UTC; the +01:00 of the day's start would give
    // 15:00. In October 02:30 occurs at 00:30 UTC and again at 01:30 UTC, and the first is taken.
    it.each([
      ['before the clocks go forward', march, '01:00', '2027-03-28T00:00:00.000Z'],
      ['the first hour after', march, '03:00', '2027-03-28T01:00:00.000Z'],
      ['in the afternoon', march, '16:00', '2027-03-28T14:00:00.000Z'],
      ['before the clocks go back', october, '01:00', '2027-10-30T23:00:00.000Z'],
      ['an hour shown twice, as the first', october, '02:30', '2027-10-31T00:30:00.000Z'],
      ['the first hour after', october, '03:00', '2027-10-31T02:00:00.000Z'],
      ['in the afternoon', october, '16:00', '2027-10-31T15:00:00.000Z'],
    ])('places an hour at its own offset: %s (%s %s)', (_case, startTime, hour, instant) =>
      onPhoneIn(phone, async () => {
        expect(hourStart(salonDayOf(startTime, 'Europe/Berlin')!, hour)!.toISOString()).toBe(instant);
      }),
    );

    it("without the salon's zone, reads every hour with the offset of the day's start", () =>
      onPhoneIn(phone, async () => {
        // 03:00 less the start's 60 minutes is 02:00 UTC, one hour later than the same salon hour
        // gives when the zone is known.
        expect(hourStart(salonDayOf(march)!, '03:00')!.toISOString()).toBe('2027-03-28T02:00:00.000Z');
      }));
  });

  it("reads the hours of a day without offset on the phone's clock", () => {
    const day = salonDayOf('2026-12-24T09:00:00')!;
    // Both sides use the local clock, so this holds in whatever zone the tests run. Month 11 is
    // December.
    expect(hourStart(day, '10:00')).toEqual(new Date(2026, 11, 24, 10, 0));
  });

  it('asks for schedules from 25 hours ago: today began no earlier on any clock', () => {
    // Noon less 25 hours is 11:00 the day before. A margin of 24 hours would fall short on the day
    // clocks go back, which lasts 25.
    expect(earliestStartOfToday(new Date('2026-12-24T12:00:00.000Z')).toISOString()).toBe('2026-12-23T11:00:00.000Z');
  });
});

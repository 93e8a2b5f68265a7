import { earliestStartOfToday, hourStart, salonDayOf } from './salon-day';

describe("a schedule's day on the salon's clock", () => {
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

  it.each([['2016-13-01T09:00:00Z'], ['2015-02-29T09:00:00Z'], ['24/12/2026'], [''], [undefined], [20161001]])(
    'has none for %s',
    (text) => {
      expect(salonDayOf(text)).toBeUndefined();
    },
  );

  it.each([
    ['10:00 at UTC+09:00 is 01:00 UTC', '2026-12-24T09:00:00.000+09:00', '10:00', '2026-12-24T01:00:00.000Z'],
    ['16:00 at UTC-10:00 is 02:00 UTC the next day', '2026-12-24T09:00:00.000-10:00', '16:00', '2026-12-25T02:00:00.000Z'],
    ['9:30 in UTC', '2026-12-24T09:00:00.000Z', '9:30', '2026-12-24T09:30:00.000Z'],
  ])('gives the instant an hour begins: %s', (_case, text, hour, instant) => {
    expect(hourStart(salonDayOf(text)!, hour)!.toISOString()).toBe(instant);
  });

  it.each([['morning'], ['24:00'], ['10:60'], [undefined]])('gives no instant for the hour text %s', (hour) => {
    expect(hourStart(salonDayOf('2026-12-24T09:00:00.000Z')!, hour)).toBeUndefined();
  });

  it("reads the hours of a day without offset on the phone's clock", () => {
    const day = salonDayOf('2026-12-24T09:00:00')!;
    expect(hourStart(day, '10:00')).toEqual(new Date(2026, 11, 24, 10, 0));
  });

  it('asks for schedules from 25 hours ago: today began no earlier on any clock', () => {
    expect(earliestStartOfToday(new Date('2026-12-24T12:00:00.000Z')).toISOString()).toBe('2026-12-23T11:00:00.000Z');
  });
});

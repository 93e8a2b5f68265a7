/*
 * Checks the calculations behind opening hours on plain values, without a server or database. A
 * weekday's entry is read into a list of hours and a closing time, a week and its closed dates
 * give the hours of a date, and an hour on the salon's clock becomes an instant. Replanning then
 * compares a day's existing documents with such hours and answers a description of the change:
 * free hours to remove, hours to add, documents to drop, booked hours the plan leaves out, and the
 * document that holds the result.
 */
import { describe, expect, it } from 'vitest';
import { calendarDateOf } from '../src/local-time.js';
import {
  dayHoursOf,
  hoursOn,
  instantOn,
  replanDay,
  weekOf,
  type DayDocument,
  type DayHours,
  type DayHoursInput,
} from '../src/storage/opening-hours.js';

describe('a weekday as the operator gives it', () => {
  // The rows give the input and the hours expected, undefined meaning closed. Slots last an hour
  // unless told otherwise; with 45 minutes from 9:00 they start at 09:00, 09:45 and 10:30, and the
  // last ends exactly at 11:15. A list without a closing time ends 60 minutes after its last hour,
  // so 14:00 gives 15:00, while 23:30 would give 24:30 and is held at 24:00.
  it.each<[string, DayHoursInput, DayHours | undefined]>([
    ['opening and closing time in hours', { opens: '09:00', closes: '12:00' }, { hours: ['09:00', '10:00', '11:00'], closes: '12:00' }],
    [
      'with a slot length, the last slot ending by closing time',
      { opens: '9:00', closes: '11:15', slotMinutes: 45 },
      { hours: ['09:00', '09:45', '10:30'], closes: '11:15' },
    ],
    ['open until midnight', { opens: '22:00', closes: '24:00' }, { hours: ['22:00', '23:00'], closes: '24:00' }],
    [
      'a list, put in clock order, ending an hour after its last hour',
      { hours: ['14:00', '9:30', '10:00'] },
      { hours: ['09:30', '10:00', '14:00'], closes: '15:00' },
    ],
    ['a list with its closing time', { hours: ['09:00'], closes: '09:30' }, { hours: ['09:00'], closes: '09:30' }],
    ['a late list ends at midnight at the latest', { hours: ['23:30'] }, { hours: ['23:30'], closes: '24:00' }],
    ['an empty list: closed', { hours: [] }, undefined],
    ['nothing: closed', {}, undefined],
  ])('%s', (_case, input, expected) => {
    // The second argument is the name that the refusals below put before the member at fault.
    expect(dayHoursOf(input, 'week.monday')).toEqual(expected);
  });

  // The texts are matched as parts of the message. Two rows mark borders of the accepted input:
  // 24:00 is valid as a closing time but not as an hour, and 9:00 and 09:00 count as the same
  // hour.
  it.each<[string, DayHoursInput, string]>([
    ['a list and a range at once', { hours: ['09:00'], opens: '09:00', closes: '10:00' }, 'week.monday gives either hours'],
    ['an opening time alone', { opens: '09:00' }, 'week.monday needs both opens and closes'],
    ['a closing time before the opening time', { opens: '12:00', closes: '09:00' }, 'week.monday.closes must be after opens, 12:00'],
    ['a slot longer than the day', { opens: '09:00', closes: '10:00', slotMinutes: 90 }, 'week.monday.slotMinutes leaves no slot'],
    ['a slot of a few seconds', { opens: '09:00', closes: '10:00', slotMinutes: 1 }, 'week.monday.slotMinutes must be a whole number'],
    ['a text that is no time', { hours: ['09:00', 'noon'] }, 'week.monday.hours[1] must be a time of day such as 09:00, not "noon"'],
    ['an hour past the day', { hours: ['24:00'] }, 'week.monday.hours[0] must be a time of day'],
    ['an hour given twice', { hours: ['9:00', '09:00'] }, 'week.monday.hours names 09:00 twice'],
    [
      'a closing time before the last hour',
      { hours: ['09:00', '10:00'], closes: '10:00' },
      'week.monday.closes must be after the last hour, 10:00',
    ],
    ['a closing time for a closed day', { hours: [], closes: '17:00' }, 'week.monday.closes is given for a day without hours'],
  ])('refuses %s, naming the member', (_case, input, message) => {
    expect(() => dayHoursOf(input, 'week.monday')).toThrow(message);
  });

  it('makes a week of the weekdays that open, and a closed date closes its day', () => {
    const week = weekOf({ monday: { opens: '09:00', closes: '11:00' }, tuesday: {}, sunday: { hours: ['10:00'] } });
    // The order of the keys is checked too: Sunday comes first although it was given last, and
    // Tuesday's empty entry leaves no key.
    expect(Object.keys(week)).toEqual(['sunday', 'monday']);
    // 2027-01-04 is a Monday.
    expect(hoursOn(week, new Set(), calendarDateOf('2027-01-04')!)?.hours).toEqual(['09:00', '10:00']);
    expect(hoursOn(week, new Set(['2027-01-04']), calendarDateOf('2027-01-04')!)).toBeUndefined();
    // The day after is a Tuesday, closed by the week itself and not by a closed date.
    expect(hoursOn(week, new Set(), calendarDateOf('2027-01-05')!)).toBeUndefined();
  });
});

describe("an hour on a day of the salon's clock", () => {
  // In Berlin the clocks jump from 02:00 to 03:00 on 2026-03-29, so 02:30 has no instant and 03:00
  // is 01:00 UTC. On 2026-10-25 the clocks show 02:30 at 00:30 and again at 01:30 UTC, and the
  // first is taken. Kiritimati is 14 hours ahead, which puts 08:00 on the previous date in UTC.
  it.each([
    ['an ordinary day', '2026-07-01', '09:00', 'Europe/Berlin', '2026-07-01T07:00:00.000Z'],
    ['the hour the clocks skip does not exist', '2026-03-29', '02:30', 'Europe/Berlin', undefined],
    ['the hour after the clocks go forward', '2026-03-29', '03:00', 'Europe/Berlin', '2026-03-29T01:00:00.000Z'],
    ['an hour the clocks show twice, at its first time', '2026-10-25', '02:30', 'Europe/Berlin', '2026-10-25T00:30:00.000Z'],
    ['the day after UTC\u2019s', '2027-01-04', '08:00', 'Pacific/Kiritimati', '2027-01-03T18:00:00.000Z'],
  ])('%s', (_case, date, hour, zone, instant) => {
    expect(instantOn(calendarDateOf(date)!, hour, zone)?.toISOString()).toBe(instant);
  });
});

describe('replanning a day', () => {
  const zone = 'UTC';
  const day = calendarDateOf('2027-01-04')!;
  const nineToTwelve: DayHours = { hours: ['09:00', '10:00', '11:00'], closes: '12:00' };
  let n = 0;
  // Predictable ids let the tests name new hours and documents exactly.
  const newId = () => `new-${++n}`;
  const free = (id: string, hour: string) => ({ _id: id, hour, reserved: false });
  const booked = (id: string, hour: string) => ({ _id: id, hour, reserved: true, idCustomer: 'cu-ana', serviceName: 'Haircut' });
  // The default bounds run from 9 to 12 like the common plan; tests with other hours pass their
  // own.
  const doc = (id: string, hours: DayDocument['hours'], start = '2027-01-04T09:00:00.000Z', end = '2027-01-04T12:00:00.000Z') => ({
    _id: id,
    startTime: start,
    endTime: end,
    hours,
  });
  const replan = (docs: DayDocument[], plan: DayHours | undefined, date = day, timeZone = zone) => {
    // Starting the count again makes new-1 the first id of each call, even when a test replans
    // twice.
    n = 0;
    return replanDay(docs, plan, date, timeZone, newId);
  };

  it('makes a new document for a day that has none, from its first hour to closing time', () => {
    // The ids show the order in which they are drawn: three hours first, then the document as
    // new-4.
    expect(replan([], nineToTwelve)).toEqual({
      remove: [],
      add: [
        { _id: 'new-1', hour: '09:00' },
        { _id: 'new-2', hour: '10:00' },
        { _id: 'new-3', hour: '11:00' },
      ],
      drop: [],
      kept: [],
      host: {
        _id: 'new-4',
        isNew: true,
        startTime: '2027-01-04T09:00:00.000Z',
        endTime: '2027-01-04T12:00:00.000Z',
        order: ['new-1', 'new-2', 'new-3'],
      },
    });
  });

  it('changes nothing on a day that offers its plan already', () => {
    const made = doc('sc', [free('h9', '09:00'), free('h10', '10:00'), free('h11', '11:00')]);
    // The absence of a host means that no document has to be written.
    expect(replan([made], nineToTwelve)).toEqual({ remove: [], add: [], drop: [], kept: [] });
  });

  it('keeps the free hours still offered by their ids, removes the others and adds the new ones in clock order', () => {
    // The stored 9:00 has to be recognised as the planned 09:00; otherwise h9 would be removed and
    // added again under a new id.
    const made = doc('sc', [free('h8', '08:00'), free('h9', '9:00'), free('h10', '10:00')], '2027-01-04T08:00:00.000Z');
    const change = replan([made], { hours: ['09:00', '09:30', '10:00'], closes: '10:30' });
    expect(change).toMatchObject({ remove: ['h8'], add: [{ _id: 'new-1', hour: '09:30' }], drop: [], kept: [] });
    // The document ends at 11:00, an hour after its last hour at 10:00, although the plan closes
    // at 10:30.
    expect(change.host).toEqual({
      _id: 'sc',
      isNew: false,
      startTime: '2027-01-04T09:00:00.000Z',
      endTime: '2027-01-04T11:00:00.000Z',
      order: ['h9', 'new-1', 'h10'],
    });
  });

  it('never touches a booked hour: it stays where the plan no longer offers it, and is answered', () => {
    const made = doc('sc', [free('h9', '09:00'), booked('h10', '10:00'), free('h11', '11:00')]);
    const change = replan([made], { hours: ['13:00'], closes: '14:00' });
    expect(change).toMatchObject({ remove: ['h9', 'h11'], add: [{ hour: '13:00' }], drop: [], kept: [booked('h10', '10:00')] });
    // The bounds follow the hours that remain: from the booked 10:00, which the plan no longer
    // has, to the plan's closing at 14:00.
    expect(change.host).toMatchObject({
      startTime: '2027-01-04T10:00:00.000Z',
      endTime: '2027-01-04T14:00:00.000Z',
      order: ['h10', 'new-1'],
    });
  });

  it('adds no free hour beside a booked one of the same time', () => {
    // Both entries are nine o'clock in different spelling. The booked one fills the planned hour,
    // so the free one goes, and kept stays empty because the plan still offers that time.
    const made = doc('sc', [booked('h9', '9:00'), free('h9b', '09:00')]);
    expect(replan([made], { hours: ['09:00', '10:00'], closes: '11:00' })).toMatchObject({
      remove: ['h9b'],
      add: [{ hour: '10:00' }],
      kept: [],
    });
  });

  it('on a closed day removes the free hours: a document left empty goes, one with a booked hour stays', () => {
    expect(replan([doc('sc', [free('h9', '09:00')])], undefined)).toEqual({ remove: ['h9'], add: [], drop: ['sc'], kept: [] });
    // A closed day has no closing time, so the document's end comes from the booked hour: 10:00
    // plus an hour.
    const change = replan([doc('sc', [free('h9', '09:00'), booked('h10', '10:00')])], undefined);
    expect(change).toMatchObject({ remove: ['h9'], drop: [], kept: [booked('h10', '10:00')] });
    expect(change.host).toMatchObject({ order: ['h10'], startTime: '2027-01-04T10:00:00.000Z', endTime: '2027-01-04T11:00:00.000Z' });
  });

  it('puts new hours into the first of several documents, and removes a later one left empty', () => {
    const morning = doc('am', [free('h9', '09:00')]);
    const afternoon = doc('pm', [free('h14', '14:00')], '2027-01-04T14:00:00.000Z', '2027-01-04T15:00:00.000Z');
    // The morning document already has 09:00 and takes the two missing hours. The afternoon's
    // single hour is not in the plan, so its document is left empty and is dropped.
    expect(replan([morning, afternoon], nineToTwelve)).toMatchObject({
      remove: ['h14'],
      add: [{ hour: '10:00' }, { hour: '11:00' }],
      drop: ['pm'],
      host: { _id: 'am', order: ['h9', 'new-1', 'new-2'] },
    });
  });

  it('leaves out the hours the clocks skip on the day they go forward', () => {
    const change = replan(
      [],
      { hours: ['01:00', '02:00', '02:30', '03:00'], closes: '04:00' },
      calendarDateOf('2026-03-29'),
      'Europe/Berlin',
    );
    expect(change.add.map((hour) => hour.hour)).toEqual(['01:00', '03:00']);
    // The start of 01:00 is still winter time and the closing at 04:00 summer time, so the
    // document spans two real hours where the clock shows three.
    expect(change.host).toMatchObject({ startTime: '2026-03-29T00:00:00.000Z', endTime: '2026-03-29T02:00:00.000Z' });
  });
});

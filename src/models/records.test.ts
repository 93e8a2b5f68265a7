/*
 * Pins the exact JSON text the records turn into, and that reading one back loses nothing. Most
 * cases build a record, pass it through `toJson` and compare strings rather than objects, so the
 * order of members and the absence of unset ones count too.
 */
import { CalendarModel } from '../components/calendar-component/calendar.model';
import { BookedModel } from '../pages/booked/booked.model';
import { Client } from './client';
import { CustomerSchedulerModel } from './customer-scheduler.model';
import { HourModel } from './hour.model';
import { LocationModel } from './location.model';
import { Months } from './months';
import { Provider } from './provider';
import { SchedulerModel } from './scheduler.model';
import { ServiceMaster } from './service-master';
import { ServiceModel } from './service.model';
import { fromJson, toJson } from './wire';

describe('records on the wire', () => {
  it('keeps members the app does not know through a round trip', () => {
    // `openSundays` and `extra` are not declared on Provider; they stand for whatever else a
    // backend document may hold.
    const text = '{"_id":"p1","businessname":"Cut & Co","openSundays":true,"extra":{"a":[1,2]}}';
    const provider = fromJson<Provider>(text);
    // The type argument is only a cast: what comes back is a plain object, not an instance of
    // Provider.
    expect(provider.businessname).toBe('Cut & Co');
    expect(toJson(provider)).toBe(text);
  });

  it.each([
    ['a new Client', new Client(), '{}'],
    [
      'a partly filled Client',
      Object.assign(new Client(), { email: 'a@b.co', socialLogin: true }),
      '{"email":"a@b.co","socialLogin":true}',
    ],
    ['an empty BookedModel', new BookedModel(), '{}'],
    ['a new Provider', new Provider(), '{}'],
    ['a new ServiceModel', new ServiceModel(), '{}'],
    ['a new ServiceMaster', new ServiceMaster(), '{}'],
    ['a new LocationModel', new LocationModel(), '{}'],
    ['a new HourModel', new HourModel(), '{}'],
    ['a new SchedulerModel', new SchedulerModel(), '{"hours":[]}'],
    ['a new CustomerSchedulerModel', new CustomerSchedulerModel(), '{"hours":[]}'],
    ['a new CalendarModel', new CalendarModel(), '{"hours":[]}'],
  ])('leaves absent members out of %s', (_name, record, json) => {
    // A declared field may exist on a new record with the value undefined, and `toWire` drops it.
    // An `hours` list starts as an empty array, which is a value, so it is written.
    expect(toJson(record)).toBe(json);
    expect(toJson(record)).not.toContain('null');
  });

  it('writes dates as UTC ISO 8601 with milliseconds', () => {
    const event = Object.assign(new CalendarModel(), {
      _id: 's1',
      startTime: new Date(Date.UTC(2016, 0, 3)),
      allDay: true,
    });
    // Assigning to a member that already exists keeps its place, so the order in this text need
    // not be that of the assignments above.
    expect(toJson(event)).toBe('{"_id":"s1","startTime":"2016-01-03T00:00:00.000Z","allDay":true,"hours":[]}');
  });

  it('reads a Client with every member it was given', () => {
    const client = Client.fromJson({ firstname: 'Ana', legacy: 7 });
    // Unlike the general `fromJson`, this one copies the members onto a real Client, `legacy`
    // included.
    expect(client).toBeInstanceOf(Client);
    expect(toJson(client)).toBe('{"firstname":"Ana","legacy":7}');
  });

  it('lists the twelve month abbreviations from January', () => {
    // Written out again instead of taken from the model, so that a changed or reordered entry
    // there fails here.
    const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
    expect(new Months().getmonths).toEqual(months);
    // The list is reachable both from an instance and from the class, and both must give the same
    // months.
    expect(Months.getmonths).toEqual(months);
  });
});

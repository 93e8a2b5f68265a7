/*
 * Checks which schedules and bookings the two read endpoints answer for the filters sent, and
 * which filters they refuse. Each test gets a server of its own, filled from the fixture, and
 * posts a body built by findBody or bookingsBody, or a variation of one. The answers are then
 * compared by id, by date or as whole documents. The find requests go out without a session, while
 * the requests for a customer's bookings carry Ana's token, so the sign-in has to follow the start
 * of the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ana, ben, fixture, now } from '../fixture.js';
import { startServer, type TestServer } from '../helpers.js';
import { bookingsBody, findBody } from '../schedule-bodies.js';

// What the engines read of schedules and bookings for the filters the app sends. The salon is
// in UTC unless a test says otherwise, so that the dates answered read as the fixture writes them.
let server: TestServer;
let anaToken: string;
beforeEach(async () => {
  server = await startServer(fixture, { TIME_ZONE: 'UTC' });
  anaToken = await server.signIn(ana);
});
afterEach(() => server.close());

describe('POST /api/schedulerProvider/find', () => {
  // The reserved filter picks schedules that hold at least one such hour, not the hours
  // themselves: sc-free has free and booked hours, so it is answered in both of the first two
  // cases. For the offsets, 08:30+02:00 is 06:30Z, before the 07:00Z at which sc-offset starts, so
  // it stays in; 08:00Z is after that start, so it drops out.
  it.each([
    ['free hours from now on (the app)', findBody(false), ['sc-free', 'sc-offset']],
    ['booked hours from now on', findBody(true), ['sc-full', 'sc-free', 'sc-offset']],
    ['no filter but the provider', { idProvider: 'pr-elan' }, ['sc-past', 'sc-full', 'sc-free', 'sc-offset']],
    // sc-offset starts 2099-01-12T07:00Z: compared as instants, not as the texts "09:00+02:00".
    ['an instant after an offset start', findBody(false, '2099-01-12T08:00:00.000Z'), []],
    ['an instant with an offset before it', findBody(false, '2099-01-12T08:30:00+02:00'), ['sc-offset']],
    ['exactly the start ("$gte" includes it)', findBody(false, '2099-01-11T09:00:00.000Z'), ['sc-free', 'sc-offset']],
    ['an unknown provider', { ...findBody(false), idProvider: 'pr-none' }, []],
  ])('answers %s', async (_case, body, expected) => {
    const answer = await server.post('/api/schedulerProvider/find', body);
    expect(answer.status).toBe(200);
    // The comparison covers the order as well, so the lists above also fix that schedules come
    // back by start time.
    expect(answer.json.map((doc: { _id: string }) => doc._id)).toEqual(expected);
  });

  it("answers whole documents in UTC, the salon's zone, with reserved hours that do not say who booked them", async () => {
    const answer = await server.post('/api/schedulerProvider/find', findBody(false));
    // The whole document is compared, so a customer or a service name added to the reserved 11:00
    // hour would fail here.
    expect(answer.json[0]).toEqual({
      _id: 'sc-free',
      idProvider: 'pr-elan',
      startTime: '2099-01-11T09:00:00.000Z',
      endTime: '2099-01-11T17:00:00.000Z',
      timeZone: 'UTC',
      hours: [
        { _id: 'h-free-9', hour: '09:00', reserved: false },
        { _id: 'h-free-10', hour: '10:00', reserved: false },
        { _id: 'h-free-11', hour: '11:00', reserved: true },
      ],
    });
    expect(answer.json[1].startTime).toBe('2099-01-12T07:00:00.000Z');
  });

  // Members written after the spread replace those of findBody, so these bodies differ from an
  // accepted one in a single point.
  it.each([
    ['a date that is no date', findBody(false, '2099-13-45T99:00:00.000Z')],
    ['a date without time zone', findBody(false, '2099-01-11T09:00:00')],
    ['a second operator', { ...findBody(false), startTime: { $gte: now, $lt: now } }],
    ['another operator', { ...findBody(false), startTime: { $gt: now } }],
    ['a plain text for startTime', { ...findBody(false), startTime: now }],
    ['a filter on another member', { ...findBody(false), 'hours.idCustomer': ana._id }],
    ['no provider', { 'hours.reserved': false }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await server.post('/api/schedulerProvider/find', body)).status).toBe(400);
  });
});

describe("instants on the salon's clock", () => {
  it('compares "$gte" with the instants, whatever the salon clock', async () => {
    // The server from beforeEach must be closed here, because afterEach closes only the one the
    // variable holds last.
    await server.close();
    server = await startServer(fixture, { TIME_ZONE: 'Pacific/Honolulu' });
    // One millisecond after sc-free starts, so only sc-offset is left. In Honolulu that start
    // reads 23:00 on the day before, which must not shift the comparison.
    const answer = await server.post('/api/schedulerProvider/find', findBody(false, '2099-01-11T09:00:00.001Z'));
    expect(answer.json.map((doc: { _id: string }) => doc._id)).toEqual(['sc-offset']);
  });
});

describe('POST /api/schedulerProvider/getDatabyCustomer', () => {
  it("answers the customer's future bookings by date, each with its provider and own hours only", async () => {
    const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ana._id), anaToken);
    expect(answer.status).toBe(200);
    const { _id, ...provider } = fixture.providers[0];
    expect(answer.json).toEqual([
      {
        dateTime: '2099-01-10T09:00:00.000Z',
        timeZone: 'UTC',
        provider: { _id, ...provider },
        hours: [{ id: 'h-full-9', hour: '09:00', servicename: 'Haircut', idBooking: 'h-full-9', sequence: 0 }],
      },
      {
        dateTime: '2099-01-12T07:00:00.000Z',
        timeZone: 'UTC',
        provider: { _id, ...provider },
        hours: [{ id: 'h-offset-10', hour: '10:00', servicename: 'Coloring', idBooking: 'h-offset-10', sequence: 0 }],
      },
    ]);
  });

  // Filters add up: with Ana named at the top and Ben in the inner body, an hour would have to
  // belong to both, so the answer is an empty list and not an error.
  it.each([
    [
      'without a start: past bookings too',
      { idcustomer: ana._id },
      ['2000-01-10T09:00:00.000Z', '2099-01-10T09:00:00.000Z', '2099-01-12T07:00:00.000Z'],
    ],
    ['free hours of the customer: none exist', { idcustomer: ana._id, body: { 'hours.reserved': false } }, []],
    ['two customers named at once', { ...bookingsBody(ben._id), idcustomer: ana._id }, []],
  ])('answers %s', async (_case, body, dates) => {
    const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', body, anaToken);
    expect(answer.json.map((doc: { dateTime: string }) => doc.dateTime)).toEqual(dates);
  });

  it.each([
    ['an unknown filter', { ...bookingsBody(ana._id), body: { 'hours.serviceName': 'Haircut' } }],
    ['no customer', { body: bookingsBody(ana._id).body }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await server.post('/api/schedulerProvider/getDatabyCustomer', body, anaToken)).status).toBe(400);
  });
});

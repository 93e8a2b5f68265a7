/*
 * Tests the schedule routes of the booking server: finding schedules, booking hours in them,
 * cancelling, and refusing hours that have begun. Before a test runs, a new server is started on
 * the fixture and two customers sign in; server and tokens sit in module variables, which some
 * tests replace when they need another time zone. A typical test finds a schedule, marks an hour
 * in the answer, posts that back as the booking, and then runs a second find to see what is
 * reserved. Since bodies are built from the server's own answers, a broken find makes the booking
 * tests fail too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ana, ben, fixture } from './fixture.js';
import { zonedDate, zonedInstant } from '../src/local-time.js';
import { startServer, type TestServer } from './helpers.js';
import { bookingsBody, findBody } from './schedule-bodies.js';

// Each test books and cancels, so each gets its own database. The salon is in UTC unless a
// test says otherwise, so that the dates answered read as the fixture writes them.
let server: TestServer;
/**
 * Belongs to the server that issued it. A test that starts another server signs in again and
 * overwrites this variable along with `server`.
 */
let anaToken: string;
let benToken: string;
beforeEach(async () => {
  server = await startServer(fixture, { TIME_ZONE: 'UTC' });
  // The sign-ins need the server started above but not each other, so they run together.
  [anaToken, benToken] = await Promise.all([server.signIn(ana), server.signIn(ben)]);
});
// Reads `server` when the hook runs, not when it is registered, so a test that swapped servers
// gets its second one closed here. Such a test has to close the first one itself.
afterEach(() => server.close());

/** The schedule as the app holds it after a find, with one hour marked for `customer`. */
async function markedSchedule(idSchedule: string, idHour: string, customer = ana._id) {
  const found = await server.post('/api/schedulerProvider/find', findBody(false));
  // An id that the find does not answer leaves `schedule` undefined, and the next line then
  // throws. A wrong schedule id therefore fails here, not at the booking.
  const schedule = found.json.find((doc: { _id: string }) => doc._id === idSchedule);
  // Entries other than the marked one go back just as the server answered them, including hours
  // already reserved. An `idHour` that is not in the list marks nothing and raises no error.
  const hours = schedule.hours.map((entry: { _id: string }) =>
    entry._id === idHour ? { ...entry, reserved: true, idCustomer: customer, serviceName: 'Haircut' } : entry,
  );
  return { _id: idSchedule, hours };
}

/** The marked hours of a booking body, naming another service. */
function withService(body: { _id: string; hours: { serviceName?: string }[] }, serviceName: string | undefined) {
  // Recognises the marked hour by the 'Haircut' that markedSchedule writes, so it has to be given
  // that function's result. With `undefined` as the new name, JSON leaves the member out, which is
  // how the "service left out" case is made.
  const hours = body.hours.map((entry) => (entry.serviceName === 'Haircut' ? { ...entry, serviceName } : entry));
  return { ...body, hours };
}

/**
 * Reads the ids of a schedule's reserved hours through a new find, in list order. Tests compare
 * the complete array, so an extra reservation shows up as well as a missing one. The schedule must
 * belong to pr-elan, or the lookup gives undefined and the filter throws.
 */
async function reservedHours(idSchedule: string): Promise<string[]> {
  const found = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' });
  const schedule = found.json.find((doc: { _id: string }) => doc._id === idSchedule);
  return schedule.hours.filter((entry: { reserved: boolean }) => entry.reserved).map((entry: { _id: string }) => entry._id);
}

describe("dates on the salon's clock", () => {
  // The rows write the same three instants: 09:00 and 17:00 UTC on 11 January and 07:00 UTC on the
  // 12th. In Tokyo, nine hours ahead, 17:00 becomes 02:00 on the 12th, so the date has to move
  // with the hour.
  it.each([
    ['America/Los_Angeles', '2099-01-11T01:00:00.000-08:00', '2099-01-11T09:00:00.000-08:00', '2099-01-11T23:00:00.000-08:00'],
    ['Asia/Tokyo', '2099-01-11T18:00:00.000+09:00', '2099-01-12T02:00:00.000+09:00', '2099-01-12T16:00:00.000+09:00'],
    ['Europe/Berlin', '2099-01-11T10:00:00.000+01:00', '2099-01-11T18:00:00.000+01:00', '2099-01-12T08:00:00.000+01:00'],
  ])(
    'in %s, every answer writes the same instants with the salon offset, and names the zone',
    async (zone, freeStart, freeEnd, offsetStart) => {
      // The zone is given at start, so the UTC server is replaced. It is closed first because the
      // variable is about to lose its only reference to it.
      await server.close();
      server = await startServer(fixture, { TIME_ZONE: zone });
      anaToken = await server.signIn(ana);
      const found = await server.post('/api/schedulerProvider/find', findBody(false));
      expect(found.json.map((doc: { startTime: string; endTime: string }) => [doc.startTime, doc.endTime])).toEqual([
        [freeStart, freeEnd],
        [offsetStart, expect.any(String)],
      ]);

      // The booking's own answer has to write its times in the same form as the find did.
      const booked = await server.post('/api/schedulerProvider', await markedSchedule('sc-free', 'h-free-10'), anaToken);
      expect([booked.json.startTime, booked.json.endTime]).toEqual([freeStart, freeEnd]);
      const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ana._id), anaToken);
      // Converted to UTC so that one expected list serves the three zones. The middle entry is the
      // booking just made: its dateTime is the start of the schedule, 09:00, although the hour
      // booked is the 10:00 one.
      expect(bookings.json.map((doc: { dateTime: string }) => new Date(doc.dateTime).toISOString())).toEqual([
        '2099-01-10T09:00:00.000Z',
        '2099-01-11T09:00:00.000Z',
        '2099-01-12T07:00:00.000Z',
      ]);
      expect(bookings.json[1].dateTime).toBe(freeStart);
      // Collapsing the zones into a set checks the documents of three answers at once; one without
      // a zone would add `undefined` and fail the comparison.
      const zones = [...found.json, booked.json, ...bookings.json].map((doc: { timeZone: string }) => doc.timeZone);
      expect(new Set(zones)).toEqual(new Set([zone]));
    },
  );
});

describe('POST /api/schedulerProvider (booking)', () => {
  it('books the hour the app marked, from the whole list it sends', async () => {
    const body = await markedSchedule('sc-free', 'h-free-10');
    expect(Object.keys(body)).toEqual(['_id', 'hours']);
    // The list includes h-free-11, which Ben already holds. Sending it back unchanged must not
    // count as claiming it.
    expect(body.hours).toHaveLength(3);
    const answer = await server.post('/api/schedulerProvider', body, anaToken);
    expect(answer.status).toBe(200);
    // The comparison covers the whole entry, so the answer may not reveal the customer or the
    // service of the booked hour.
    expect(answer.json.hours[1]).toEqual({ _id: 'h-free-10', hour: '10:00', reserved: true });
    expect(await reservedHours('sc-free')).toEqual(['h-free-10', 'h-free-11']);

    const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ana._id), anaToken);
    const booked = bookings.json.find((doc: { dateTime: string }) => doc.dateTime === '2099-01-11T09:00:00.000Z');
    // A booking made where it is holds its own hour's id, and has not moved yet.
    expect(booked.hours).toEqual([{ id: 'h-free-10', hour: '10:00', servicename: 'Haircut', idBooking: 'h-free-10', sequence: 0 }]);
  });

  it('never takes over a booked hour, and changes nothing when one claimed hour is taken', async () => {
    const body = await markedSchedule('sc-free', 'h-free-9');
    // The entry is already reserved; adding a customer and a service is what turns it into a
    // claim. The body now claims one free hour and one taken hour.
    body.hours[2] = { ...body.hours[2], idCustomer: ana._id, serviceName: 'Haircut' }; // Ben's hour
    const answer = await server.post('/api/schedulerProvider', body, anaToken);
    expect(answer.status).toBe(409);
    // h-free-9 was free and could have been booked alone, but it stays free because the claims
    // succeed or fail together.
    expect(await reservedHours('sc-free')).toEqual(['h-free-11']);
    // The reserved flag does not tell who holds the hour, so Ben's own bookings are read to show
    // that it is still his.
    const bens = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ben._id), benToken);
    expect(bens.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((h) => h.id))).toContain('h-free-11');
  });

  it('ignores what it does not book: hour texts, entries marked free, other members', async () => {
    const body = await markedSchedule('sc-free', 'h-free-9');
    body.hours[0] = { ...body.hours[0], hour: '23:59', extra: 'kept by the app' };
    body.hours[2] = { ...body.hours[2], reserved: false }; // Ben's hour, sent as free
    expect((await server.post('/api/schedulerProvider', body, anaToken)).status).toBe(200);
    const found = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' });
    const schedule = found.json.find((doc: { _id: string }) => doc._id === 'sc-free');
    expect(schedule.hours.map((h: { hour: string; reserved: boolean }) => [h.hour, h.reserved])).toEqual([
      ['09:00', true],
      ['10:00', false],
      ['11:00', true],
    ]);
  });

  // The bodies are functions because the rows are evaluated while the tests are being collected,
  // before beforeEach has started a server for markedSchedule to ask. The requests carry ana's
  // token, so a body naming another customer id gets 403.
  it.each([
    ['an unknown schedule', async () => ({ ...(await markedSchedule('sc-free', 'h-free-9')), _id: 'sc-none' }), 404],
    ['a list that marks nothing new', async () => ({ _id: 'sc-free', hours: [{ _id: 'h-free-11', hour: '11:00', reserved: true }] }), 400],
    ['an empty list', async () => ({ _id: 'sc-free', hours: [] }), 400],
    ['a customer who does not exist', async () => markedSchedule('sc-free', 'h-free-9', 'cu-none'), 403],
    ['an hour of another schedule', async () => ({ ...(await markedSchedule('sc-free', 'h-free-9')), _id: 'sc-offset' }), 400],
    [
      'the same hour claimed twice',
      async () => {
        const body = await markedSchedule('sc-free', 'h-free-9');
        return { ...body, hours: [body.hours[0], body.hours[0]] };
      },
      400,
    ],
    ['a body without hours', async () => ({ _id: 'sc-free' }), 400],
    [
      'a service the provider does not offer',
      async () => withService(await markedSchedule('sc-free', 'h-free-9'), 'Free lifetime membership'),
      400,
    ],
    ['a service of another provider', async () => withService(await markedSchedule('sc-free', 'h-free-9'), 'Beard trim'), 400],
    ['a service left out', async () => withService(await markedSchedule('sc-free', 'h-free-9'), undefined), 400],
  ])('refuses %s and books nothing', async (_case, makeBody, status) => {
    const answer = await server.post('/api/schedulerProvider', await makeBody(), anaToken);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    expect(await reservedHours('sc-free')).toEqual(['h-free-11']);
    // One row sends its hours under sc-offset, so that schedule must be unchanged too.
    expect(await reservedHours('sc-offset')).toEqual(['h-offset-10']);
  });
});

describe('POST /api/schedulerProvider/Cancelarbooking', () => {
  it('frees the hour, which is then offered and bookable again', async () => {
    const answer = await server.post('/api/schedulerProvider/Cancelarbooking', { id: 'h-offset-10' }, anaToken);
    expect(answer.status).toBe(200);
    expect(await reservedHours('sc-offset')).toEqual([]);
    const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ana._id), anaToken);
    expect(bookings.json.map((doc: { dateTime: string }) => doc.dateTime)).toEqual(['2099-01-10T09:00:00.000Z']);
    // Ben books the hour ana gave up, which shows that it is not held back for its former
    // customer.
    const rebook = await server.post('/api/schedulerProvider', await markedSchedule('sc-offset', 'h-offset-10', ben._id), benToken);
    expect(rebook.status).toBe(200);
  });

  // A free hour exists but has no booking to cancel, so it gets the same 404 as an unknown id. The
  // last row names a real booking under the wrong member and is refused as malformed with 400.
  it.each([
    ['an unknown id', { id: 'h-none' }, 404],
    ['a free hour', { id: 'h-free-9' }, 404],
    ['a schedule id', { id: 'sc-free' }, 404],
    ['the app member of the wrong name', { _id: 'h-offset-10' }, 400],
  ])('refuses %s and frees nothing', async (_case, body, status) => {
    expect((await server.post('/api/schedulerProvider/Cancelarbooking', body, anaToken)).status).toBe(status);
    expect(await reservedHours('sc-offset')).toEqual(['h-offset-10']);
  });
});

describe('an hour that has begun', () => {
  it('cannot be booked, however old its schedule, and says so', async () => {
    // Uses its own body because the list answered for findBody(false) does not contain the past
    // schedule.
    const found = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan', 'hours.reserved': false });
    const past = found.json.find((doc: { _id: string }) => doc._id === 'sc-past');
    const hours = past.hours.map((entry: { _id: string }) =>
      entry._id === 'h-past-9' ? { ...entry, reserved: true, idCustomer: ana._id, serviceName: 'Haircut' } : entry,
    );
    const answer = await server.post('/api/schedulerProvider', { _id: 'sc-past', hours }, anaToken);
    // 422 keeps this refusal apart from the 409 for an hour somebody else holds.
    expect([answer.status, answer.json.message]).toEqual([422, 'This hour has already begun. Please choose a later one.']);
    expect(await reservedHours('sc-past')).toEqual(['h-past-10']);
  });

  it("is told from a later one by the salon's own clock, in a zone whose day is not the server's", async () => {
    const now = new Date();
    // A zone far ahead of UTC, or one 8.5 hours behind it, so that two hours before and after now fall on one salon day.
    const zone = ['Pacific/Kiritimati', 'Asia/Kolkata'].find((candidate) => {
      // From 2 to 21, two hours either way stay on the same date: 21:40 plus two is 23:40, while
      // 22:00 would reach midnight. When Kiritimati reads 22:00 to 01:59, Kolkata reads 13:30 to
      // 17:29, so one of the two fits at any time and the `!` holds.
      const hour = wallClock(now, candidate).hours;
      return hour >= 2 && hour <= 21;
    })!;
    const day = zonedDate(now, zone);
    // Cuts the minutes off. At 14:59 the later hour becomes 16:00, still 61 minutes ahead, and the
    // begun one 12:00, so the test has time to finish before either changes sides.
    const hourText = (instant: Date) => `${String(wallClock(instant, zone).hours).padStart(2, '0')}:00`;
    const today = {
      _id: 'sc-today',
      idProvider: 'pr-elan',
      startTime: zonedInstant(day, 0, 0, zone).toISOString(),
      endTime: zonedInstant(day, 23, 59, zone).toISOString(),
      hours: [
        { _id: 'h-begun', hour: hourText(new Date(now.getTime() - 2 * 3600_000)), reserved: false },
        { _id: 'h-later', hour: hourText(new Date(now.getTime() + 2 * 3600_000)), reserved: false },
      ],
    };
    await server.close();
    // The schedule is made from the current time, so it can enter the database only through the
    // seed of a new server, started in the chosen zone.
    server = await startServer({ ...fixture, schedulerProviders: [...fixture.schedulerProviders, today] }, { TIME_ZONE: zone });
    anaToken = await server.signIn(ana);
    const claim = (idHour: string) => ({
      _id: 'sc-today',
      hours: today.hours.map((entry) =>
        entry._id === idHour ? { ...entry, reserved: true, idCustomer: ana._id, serviceName: 'Haircut' } : entry,
      ),
    });
    expect((await server.post('/api/schedulerProvider', claim('h-begun'), anaToken)).status).toBe(422);
    expect((await server.post('/api/schedulerProvider', claim('h-later'), anaToken)).status).toBe(200);
    expect(await reservedHours('sc-today')).toEqual(['h-later']);
  });
});

/** Hours and minutes on the clocks of `timeZone` at `instant`. */
function wallClock(instant: Date, timeZone: string): { hours: number; minutes: number } {
  // The h23 cycle writes midnight as 0. A cycle that writes it as 24 would break the range check
  // and the hour texts above.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', minute: 'numeric', hourCycle: 'h23' }).formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { hours: part('hour'), minutes: part('minute') };
}

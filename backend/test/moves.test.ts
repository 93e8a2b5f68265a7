/*
 * Drives the move route of the schedule API against a running server and checks the answer as well
 * as the state it leaves behind, read back as the reserved hours of a schedule and as the
 * customer's own bookings. A test calls start first: it fills the server and the two session
 * tokens that the request helpers depend on, and the hook after each test closes that server. The
 * tests of the cut-off seed one more schedule placed relative to the current day, because a
 * deadline counted in hours has to be measured against the real clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, zonedDate, zonedInstant } from '../src/local-time.js';
import type { SeedFile } from '../src/seed.js';
import { ana, ben, fixture } from './fixture.js';
import { execute, startServer, type TestServer } from './helpers.js';
import { bookingsBody } from './schedule-bodies.js';

// Each test moves bookings, so each gets its own database; the salon is in UTC unless a test
// says otherwise. Ana holds h-full-9 (sc-full) and h-offset-10 (sc-offset), Ben h-free-11 and h-full-10.
let server: TestServer;
let anaToken: string;
let benToken: string;
/**
 * The server is assigned before the sign-ins, which post to it, so the hook can close it even when
 * a sign-in fails. Members of env are spread last and therefore override the UTC default.
 */
async function start(seed: SeedFile = fixture, env: NodeJS.ProcessEnv = {}) {
  server = await startServer(seed, { TIME_ZONE: 'UTC', ...env });
  [anaToken, benToken] = await Promise.all([server.signIn(ana), server.signIn(ben)]);
}
afterEach(() => server.close());

/**
 * Without a token the request carries no session, which the 401 case below relies on.
 */
const move = (id: string, idSchedule: string, idHour: string, token?: string) =>
  server.post('/api/schedulerProvider/move', { id, idSchedule, idHour }, token);
const cancel = (id: string, token?: string) => server.post('/api/schedulerProvider/Cancelarbooking', { id }, token);

/** The customer's upcoming booked hours as the customer sees them, with the members that follow a booking. */
async function bookedHours(customer: { _id: string }, token: string) {
  const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(customer._id), token);
  expect(answer.status).toBe(200);
  // Flattens the schedule documents into one row per booked hour. A booking that has not moved has
  // its own hour as idBooking and sequence 0, as in h-full-9, h-full-9, 0; after one move the row
  // reads h-free-10, h-full-9, 1.
  return answer.json.flatMap((doc: { hours: { id: string; idBooking: string; sequence: number }[] }) =>
    doc.hours.map((hour) => [hour.id, hour.idBooking, hour.sequence]),
  );
}

/**
 * Reads the schedules without a session, so it shows the hours held by Ana and Ben alike. The
 * search covers the schedules of pr-elan; for an id outside them find gives undefined and reading
 * hours throws, which fails the test.
 */
async function reservedHours(idSchedule: string): Promise<string[]> {
  const found = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' });
  const schedule = found.json.find((doc: { _id: string }) => doc._id === idSchedule);
  return schedule.hours.filter((entry: { reserved: boolean }) => entry.reserved).map((entry: { _id: string }) => entry._id);
}

describe('POST /api/schedulerProvider/move', () => {
  it('moves a booking in one step: the new hour is the booking, first id kept and one move more; the old hour is free', async () => {
    await start();
    const answer = await move('h-full-9', 'sc-free', 'h-free-10', anaToken);
    expect(answer.status).toBe(200);
    // The dateTime is not the time of the booked hour: it reads 09:00 while the hour moved to is
    // 10:00.
    expect(answer.json).toEqual({
      dateTime: '2099-01-11T09:00:00.000Z',
      timeZone: 'UTC',
      provider: expect.objectContaining({ _id: 'pr-elan', phone: '2175550101' }),
      hours: [{ id: 'h-free-10', hour: '10:00', servicename: 'Haircut', idBooking: 'h-full-9', sequence: 1 }],
    });
    // The remaining entries are Ben's: h-full-10 must survive Ana leaving the same schedule, and
    // h-free-11 must survive her arrival in the other one.
    expect(await reservedHours('sc-full')).toEqual(['h-full-10']);
    expect(await reservedHours('sc-free')).toEqual(['h-free-10', 'h-free-11']);
    expect(await bookedHours(ana, anaToken)).toEqual([
      ['h-free-10', 'h-full-9', 1],
      ['h-offset-10', 'h-offset-10', 0],
    ]);
    // Moved on, it is still the same booking, once more moved; its old hour can be booked by anyone.
    expect((await move('h-free-10', 'sc-free', 'h-free-9', anaToken)).json.hours[0]).toMatchObject({ idBooking: 'h-full-9', sequence: 2 });
    // At this point h-full-9 is still the idBooking of Ana's moved booking. Ben's claim shows that
    // the kept first id does not block the hour of that name.
    const claim = { _id: 'h-full-9', hour: '09:00', reserved: true, idCustomer: ben._id, serviceName: 'Haircut' };
    expect((await server.post('/api/schedulerProvider', { _id: 'sc-full', hours: [claim] }, benToken)).status).toBe(200);
  });

  it('gives the right to tell the provider of the move once by SMS and once by e-mail', async () => {
    await start();
    const sms = () => server.post('/api/sms/send', { number: '2175550101', bodysms: 'Ana has moved a date' }, anaToken);
    const email = () => server.post('/api/sms/sendEmail', { email: 'elan@example.com', text: 'Ana has moved a date' }, anaToken);
    expect((await move('h-full-9', 'sc-free', 'h-free-10', anaToken)).status).toBe(200);
    // The array's elements are awaited from left to right, so the order is SMS, e-mail, SMS,
    // e-mail. The first pair uses up the right given by the move and the second pair finds none
    // left; that the first e-mail passes after an SMS shows that the channels are counted apart.
    expect([(await sms()).status, (await email()).status, (await sms()).status, (await email()).status]).toEqual([200, 200, 403, 403]);
  });

  describe("someone else's booking", () => {
    // The tokens are wrapped in functions because the table is built before a test has signed
    // anyone in; read directly, benToken would still be undefined.
    it.each([
      ['without a session', () => undefined, 401],
      ["with someone else's session", () => benToken, 404],
    ])('is not moved %s', async (_case, token, status) => {
      await start();
      expect((await move('h-full-9', 'sc-free', 'h-free-10', token())).status).toBe(status);
      // Read with Ana's token whatever the case sent, since she is the one who would have lost the
      // booking.
      expect(await bookedHours(ana, anaToken)).toEqual([
        ['h-full-9', 'h-full-9', 0],
        ['h-offset-10', 'h-offset-10', 0],
      ]);
      expect(await reservedHours('sc-free')).toEqual(['h-free-11']);
    });

    it('answers exactly like an unknown id, so ids cannot be probed', async () => {
      await start();
      const foreign = await move('h-full-9', 'sc-free', 'h-free-10', benToken);
      const unknown = await move('h-nothing', 'sc-free', 'h-free-10', benToken);
      // Compares the two answers with each other instead of with a fixed text: a difference in
      // status or body would tell Ben that h-full-9 exists.
      expect([foreign.status, foreign.json]).toEqual([unknown.status, unknown.json]);
    });
  });

  // The rows give the id, the target schedule, the target hour, the status and the message. The
  // status tells the kinds apart: 404 for an id that names nothing usable, 400 for a target this
  // booking cannot take, 409 for an hour already held and 422 for one that has begun.
  it.each([
    ['to an hour someone else holds', 'h-full-9', 'sc-free', 'h-free-11', 409, 'this hour has just been booked by someone else'],
    ['to an hour that has begun', 'h-full-9', 'sc-past', 'h-past-9', 422, 'This hour has already begun. Please choose a later one.'],
    ['to the hour it holds', 'h-full-9', 'sc-full', 'h-full-9', 400, 'the booking is at this hour already'],
    ['to another provider', 'h-full-9', 'sc-bros', 'h-bros-9', 400, "a booking moves to another hour of its own provider's schedules only"],
    ['to an unknown schedule', 'h-full-9', 'sc-none', 'h-free-10', 404, 'no schedule has this idSchedule'],
    ['to an hour of another schedule', 'h-full-9', 'sc-free', 'h-offset-9', 400, 'the schedule has no hour entry h-offset-9'],
    ['a free hour', 'h-free-9', 'sc-free', 'h-free-10', 404, 'no booked hour has this id'],
  ])('refuses a move %s and keeps the booking', async (_case, id, idSchedule, idHour, status, message) => {
    await start();
    const answer = await move(id, idSchedule, idHour, anaToken);
    expect([answer.status, answer.json.message]).toEqual([status, message]);
    // The sequence must still be 0: a refusal that had already counted the move would show up
    // here.
    expect(await bookedHours(ana, anaToken)).toEqual([
      ['h-full-9', 'h-full-9', 0],
      ['h-offset-10', 'h-offset-10', 0],
    ]);
  });

  it.each([
    ['the provider no longer takes bookings', `UPDATE providers SET active = false WHERE id = 'pr-elan'`, 403],
    ['the provider no longer offers its service', `DELETE FROM services WHERE id = 'sv-cut'`, 422],
  ])('refuses a move once %s', async (_case, change, status) => {
    await start();
    // Changes the database directly while the server is running, so the refusal depends on the
    // provider and the service as they are at the time of the move, not at the time of the
    // booking.
    await execute(server.settings, change);
    const answer = await move('h-full-9', 'sc-free', 'h-free-10', anaToken);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    expect(await reservedHours('sc-full')).toEqual(['h-full-9', 'h-full-10']);
  });

  // The last column merely says whether to send Ana's token, which does not exist yet when the
  // table is built.
  it.each([
    ['without a session', {}, undefined],
    ['naming no hour to move to', { id: 'h-full-9', idSchedule: 'sc-free' }, 'ana'],
    ['with more members', { id: 'h-full-9', idSchedule: 'sc-free', idHour: 'h-free-10', idCustomer: ben._id }, 'ana'],
  ])('refuses a body %s', async (_case, body, who) => {
    await start();
    const answer = await server.post('/api/schedulerProvider/move', body, who ? anaToken : undefined);
    // Any 4xx status passes; what counts is that a malformed request is refused and does not end
    // in a server error.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });

  describe('within the upcoming bound', () => {
    it('moves a booking of a customer at the bound: a move adds no hour', async () => {
      // Ana holds two upcoming hours: the most this server lets her hold.
      await start(fixture, { MAX_UPCOMING_BOOKINGS: '2' });
      expect((await move('h-full-9', 'sc-free', 'h-free-10', anaToken)).status).toBe(200);
      // Asking for one more hour must fail with 429. Without this check the move could also have
      // passed because the bound was not in force.
      const claim = { _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' };
      expect((await server.post('/api/schedulerProvider', { _id: 'sc-free', hours: [claim] }, anaToken)).status).toBe(429);
    });

    it('refuses to move a booking whose day has ended into the days to come, which would add one', async () => {
      // Ana's past hour does not count towards the bound. Moved to 2099 it would join h-full-9 and
      // h-offset-10 and make three upcoming hours where two are allowed.
      await start(fixture, { MAX_UPCOMING_BOOKINGS: '2' });
      const answer = await move('h-past-10', 'sc-free', 'h-free-10', anaToken);
      expect(answer.status).toBe(429);
      expect(await reservedHours('sc-past')).toEqual(['h-past-10']);
    });
  });
});

// The cut-off of 36.5 hours exceeds the longest distance to tomorrow's 10:00, so that booking is
// within it at whatever time of day the tests run. On days without a clock change the deadline
// falls on yesterday at 21:30: 24 hours back is today at 10:00, and 12.5 more is 21:30 the evening
// before.
describe('CANCEL_CUTOFF_HOURS', () => {
  const zone = 'Europe/Berlin';
  // Tomorrow's 10:00 in the salon is 10 to 34 hours away.
  const cutoffHours = 36.5;
  /** Tomorrow in the salon, Ana booked at 10:00 and 11:00 is free; 10:00 is within the cut-off. */
  function soon() {
    // Tomorrow is counted from the date on the salon's clock, which can differ from the date of
    // the machine running the test.
    const day = addDays(zonedDate(new Date(), zone), 1);
    return {
      starts: zonedInstant(day, 10, 0, zone),
      schedule: {
        _id: 'sc-soon',
        idProvider: 'pr-elan',
        startTime: zonedInstant(day, 9, 0, zone).toISOString(),
        endTime: zonedInstant(day, 17, 0, zone).toISOString(),
        hours: [
          { _id: 'h-soon-10', hour: '10:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' },
          { _id: 'h-soon-11', hour: '11:00', reserved: false },
        ],
      },
    };
  }
  const startWithCutoff = async () => {
    // Calls soon once and returns the start that belongs to the seeded schedule; a second call
    // after midnight would give another day. The schedule is added to a copy of the fixture's
    // list, so the shared fixture stays as it is for other tests.
    const { starts, schedule } = soon();
    await start(
      { ...fixture, schedulerProviders: [...fixture.schedulerProviders, schedule] },
      {
        TIME_ZONE: zone,
        CANCEL_CUTOFF_HOURS: String(cutoffHours),
      },
    );
    return starts;
  };

  /** The deadlines the customer's bookings tell, by hour. */
  async function deadlines(): Promise<Record<string, string>> {
    const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: ana._id }, anaToken);
    return Object.fromEntries(
      answer.json.flatMap((doc: { hours: { id: string; changeableUntil: string }[] }) =>
        doc.hours.map((hour) => [hour.id, hour.changeableUntil]),
      ),
    );
  }

  it("tells each booked hour's deadline, written on the salon's clock", async () => {
    const starts = await startWithCutoff();
    const until = (await deadlines())['h-soon-10'];
    // Compares instants, so the offset in the text plays no part: 36.5 hours are 131,400,000
    // milliseconds before the start.
    expect(Date.parse(until)).toBe(starts.getTime() - cutoffHours * 3_600_000);
    // Checks the notation that the comparison of instants cannot see: Berlin is at +01:00 in
    // winter and +02:00 in summer, so a text ending in Z would fail.
    expect(until).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000\+0[12]:00$/);
  });

  it.each([
    ['cancel', 'cancelled', () => cancel('h-soon-10', anaToken)],
    ['move', 'moved', () => move('h-soon-10', 'sc-free', 'h-free-10', anaToken)],
  ])("refuses a %s within it, saying until when a change was possible on the salon's clock", async (_case, change, request) => {
    await startWithCutoff();
    const until = (await deadlines())['h-soon-10'];
    const answer = await request();
    expect(answer.status).toBe(422);
    // The day and the clock of the deadline as the salon wrote it.
    const [date, clock] = [until.slice(0, 10), until.slice(11, 16)];
    // Noon UTC formatted in UTC keeps the calendar day, whatever the time zone of the machine.
    const day = new Date(`${date}T12:00:00Z`).toLocaleDateString('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      timeZone: 'UTC',
    });
    expect(answer.json.message).toBe(`This booking can no longer be ${change}: changes were possible until ${day} at ${clock}.`);
    // Both ends are read, since a refused move must neither free the old hour nor take the new
    // one.
    expect(await reservedHours('sc-soon')).toEqual(['h-soon-10']);
    expect(await reservedHours('sc-free')).toEqual(['h-free-11']);
  });

  it('lets bookings further ahead change, also to an hour within it', async () => {
    await startWithCutoff();
    // The cut-off is measured at the hour given up, not at the hour taken: h-full-9 lies in 2099,
    // so it may still go to tomorrow's 11:00.
    expect((await move('h-full-9', 'sc-soon', 'h-soon-11', anaToken)).status).toBe(200);
    expect((await cancel('h-offset-10', anaToken)).status).toBe(200);
    expect(await reservedHours('sc-soon')).toEqual(['h-soon-10', 'h-soon-11']);
  });
});

/*
 * Runs operations that compete for the same schedules and checks the stored rows for doubles and
 * losses. One test starts two separate processes that extend the schedules together; the other
 * sends twenty bookings and a change of opening hours to one server at once. Neither fixes who
 * wins: the tests check instead that the answers, taken together, agree with the database.
 */
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { addDays, dateText, zonedDate } from '../../src/local-time.js';
import { weekdays } from '../../src/storage/opening-hours.js';
import { fixture, racers } from '../fixture.js';
import {
  bearer,
  cleanUpAll,
  discard,
  envOf,
  execute,
  operatorToken,
  salonProcess,
  startServer,
  tempDir,
  testSettings,
  type Answer,
} from '../helpers.js';

const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

const everyDay = (day: object) => Object.fromEntries(weekdays.map((weekday) => [weekday, day]));

it('makes each day once when two processes roll the schedules forward at the same time', async () => {
  const providers = Array.from({ length: 250 }, (_, i) => ({
    ...fixture.providers[0],
    _id: `pr-${String(i).padStart(3, '0')}`,
    businessname: `Salon ${i}`,
  }));
  const seed = {
    masterServices: fixture.masterServices,
    providers,
    openingHours: providers.map((provider) => ({ idProvider: provider._id, week: everyDay({ opens: '09:00', closes: '12:00' }) })),
  };
  const dir = await tempDir();
  const settings = await testSettings(dir, seed, { TIME_ZONE: 'UTC', SCHEDULE_DAYS_AHEAD: '7' });
  cleanUp.push(() => discard(settings, dir));
  // The database is made by a server's start, which makes the days within reach; the processes
  // then roll two days further on, both at once.
  await (await buildApp(settings)).close();
  // Later keys win in the spread, so the processes look 9 days ahead where the server looked 7:
  // two days per provider are left to make.
  const env = { ...envOf(settings), SCHEDULE_DAYS_AHEAD: '9' };
  const rolls = await Promise.all([salonProcess(env, 'roll', '--json'), salonProcess(env, 'roll', '--json')]);
  expect(rolls.map((roll) => [roll.code, roll.err])).toEqual([
    [0, ''],
    [0, ''],
  ]);
  const made = rolls.map((roll) => JSON.parse(roll.out) as { providers: number; days: number });
  // 250 providers times 2 days is 500, however the processes share them. A day claimed by both
  // would raise the sum.
  expect(made[0].days + made[1].days).toBe(providers.length * 2);
  // The sum is 250 only if neither process counts a provider whose days the other has made.
  expect(made[0].providers + made[1].providers).toBe(providers.length);

  // The join repeats a schedule for each of its hours, hence the DISTINCT: a day made twice shows
  // as 2 documents. Counts may come back as text, hence the Number below.
  const perDay = await execute<{ id_provider: string; day: string; documents: number | string; hours: number | string }>(
    settings,
    `SELECT s.id_provider, substr(s.start_time, 1, 10) AS day, count(DISTINCT s.id) AS documents, count(h.id) AS hours
       FROM schedules s JOIN hours h ON h.id_schedule = s.id GROUP BY s.id_provider, substr(s.start_time, 1, 10)`,
  );
  const today = zonedDate(new Date(), 'UTC');
  const days = Array.from({ length: 9 }, (_, i) => dateText(addDays(today, i)));
  // 250 providers times 9 days gives 2250 rows; opening from 09:00 to 12:00 gives the 3 hours each
  // is checked for.
  expect(perDay).toHaveLength(providers.length * days.length);
  expect(new Set(perDay.map((row) => row.day))).toEqual(new Set(days));
  expect(perDay.filter((row) => Number(row.documents) !== 1 || Number(row.hours) !== 3)).toEqual([]);
});

it('never loses an acknowledged booking to a change of opening hours made at the same moment', async () => {
  const customers = racers(20);
  const server = await startServer({ ...fixture, customers: [...fixture.customers, ...customers] }, { TIME_ZONE: 'UTC' });
  cleanUp.push(() => server.close());
  const token = await operatorToken(server.settings);
  const operator = (method: 'PUT', url: string, body: unknown) =>
    server.inject({ method, url: `/api/operator${url}`, payload: body as object, headers: bearer(token) });
  // Ten hours in slots of 30 minutes make 20 hours to book, one for each customer.
  await operator('PUT', '/providers/pr-bros/opening-hours', { week: everyDay({ opens: '08:00', closes: '18:00', slotMinutes: 30 }) });
  const tomorrow = dateText(addDays(zonedDate(new Date(), 'UTC'), 1));
  const day = (await server.post('/api/schedulerProvider/find', { idProvider: 'pr-bros' })).json.find((s: { startTime: string }) =>
    s.startTime.startsWith(tomorrow),
  ) as { _id: string; hours: { _id: string }[] };
  // Signed in beforehand, so that only the bookings race with the closing.
  const sessions = await Promise.all(customers.map((customer) => server.signIn(customer)));

  // Every customer books an hour of tomorrow while the operator closes every day.
  const [closing, ...bookings] = await Promise.all<Answer>([
    operator('PUT', '/providers/pr-bros/opening-hours', { week: {} }),
    ...customers.map((customer, i) =>
      server.post(
        '/api/schedulerProvider',
        { _id: day._id, hours: [{ _id: day.hours[i]._id, reserved: true, idCustomer: customer._id, serviceName: 'Beard trim' }] },
        sessions[i],
      ),
    ),
  ]);
  expect(closing.status).toBe(200);
  // Each customer goes for an hour of their own, so a 409 comes from the closing and not from
  // another booking.
  expect(bookings.every((answer) => answer.status === 200 || answer.status === 409)).toBe(true);
  const acknowledged = day.hours
    .slice(0, customers.length)
    .filter((_, i) => bookings[i].status === 200)
    .map((hour) => hour._id);
  const reserved = await execute<{ id: string }>(
    server.settings,
    `SELECT h.id FROM hours h JOIN schedules s ON s.id = h.id_schedule WHERE s.id_provider = 'pr-bros' AND h.reserved ORDER BY h.id`,
  );
  expect(reserved.map((row) => row.id)).toEqual([...acknowledged].sort());
  // The closing's own answer must list the same bookings: one accepted before it is kept, one that
  // comes after finds no hour and is refused.
  expect(closing.json.kept.map((booking: { idHour: string }) => booking.idHour).sort()).toEqual([...acknowledged].sort());
  // Every other hour of the day is gone.
  const left = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-bros' });
  expect(left.json.flatMap((s: { hours: { _id: string; reserved: boolean }[] }) => s.hours.filter((hour) => !hour.reserved))).toEqual([
    { _id: 'h-bros-9', hour: '09:00', reserved: false },
  ]);
});

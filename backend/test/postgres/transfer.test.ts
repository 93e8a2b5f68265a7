/*
 * Moves a whole salon from one database to the other and proves that nothing is lost. A SQLite
 * salon is changed over HTTP and by command, exported to a JSON file and imported into an empty
 * PostgreSQL database. The export has to follow the registration, the booking and the closed date,
 * or the comparison would not cover them. The proof is a second export equal to the first,
 * identical password hashes, and an app on the new database that signs the customers in and finds
 * their bookings.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { weekdays } from '../../src/storage/opening-hours.js';
import { ana, ben, fixture } from '../fixture.js';
import {
  bearer,
  cleanUpAll,
  discard,
  envOf,
  record,
  salonProcess,
  startServer,
  storedPasswords,
  tempDir,
  testSettings,
  tokenOf,
} from '../helpers.js';

const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

const dora = { firstname: 'Dora', lastname: 'Lee', phone: '5550004444', email: 'dora@example.com', password: 'dora-registers-pw' };

it('moves a salon from SQLite to PostgreSQL with two commands, keeping every record, booking and sign-in', async () => {
  // A salon on SQLite: the fixture, a customer who registered, opening hours, a closed date and a booking made since.
  const sqlite = await startServer(
    {
      ...fixture,
      openingHours: [
        { idProvider: 'pr-bros', week: Object.fromEntries(weekdays.map((day) => [day, { opens: '10:00', closes: '12:00' }])) },
      ],
    },
    { TIME_ZONE: 'UTC', DATABASE_URL: '' },
  );
  cleanUp.push(() => sqlite.close());
  // Guards the premise: with a database URL left in the settings, the move would not start from
  // SQLite.
  expect(sqlite.settings.databaseUrl).toBeUndefined();
  const registered = await sqlite.put('/api/customer', dora);
  const doraToken = tokenOf(registered);
  // The last but one schedule supplies the ids; its first hour becomes Dora's booking and is
  // looked up again by id at the end.
  const day = (await sqlite.post('/api/schedulerProvider/find', { idProvider: 'pr-bros' })).json.at(-2) as {
    _id: string;
    hours: { _id: string }[];
  };
  const booked = await sqlite.post(
    '/api/schedulerProvider',
    { _id: day._id, hours: [{ _id: day.hours[0]._id, reserved: true, idCustomer: registered.json._id, serviceName: 'Beard trim' }] },
    doraToken,
  );
  expect(booked.status).toBe(200);
  const closed = await salonProcess(envOf(sqlite.settings), 'closed', 'add', 'pr-bros', '2099-02-01', '--reason', 'Holiday');
  expect(closed.code).toBe(0);

  const file = path.join(sqlite.dir, 'salon.json');
  const exported = await salonProcess(envOf(sqlite.settings), 'export', '--out', file);
  expect([exported.code, exported.err]).toEqual([0, '']);

  const dir = await tempDir();
  // No seed is given here, because an import goes into a new or empty database only.
  const postgres = await testSettings(dir, undefined, { TIME_ZONE: 'UTC' });
  cleanUp.push(() => discard(postgres, dir));
  const imported = await salonProcess(envOf(postgres), 'import', file);
  expect([imported.code, imported.err]).toEqual([0, '']);
  // Three customers are the fixture's two, Ana and Ben, plus Dora, who registered over HTTP.
  expect(imported.out).toMatch(
    /^Imported .* into the new PostgreSQL database t_\w+ on .*: 3 cities, 2 categories, 3 customers, 4 providers/,
  );

  // The same data set, read back from PostgreSQL.
  const again = path.join(dir, 'again.json');
  expect((await salonProcess(envOf(postgres), 'export', '--out', again)).code).toBe(0);
  expect(JSON.parse(await fs.readFile(again, 'utf8'))).toEqual(JSON.parse(await fs.readFile(file, 'utf8')));
  // The passwords stay hashed, the very same hashes.
  const hashes = (rows: { email: string; password_hash: string }[]) => rows.map((row) => `${row.email} ${row.password_hash}`).sort();
  // Both lists are sorted, so the order in which each database returns its rows does not matter.
  expect(hashes(await storedPasswords(postgres))).toEqual(hashes(await storedPasswords(sqlite.settings)));

  const app = await buildApp(postgres);
  cleanUp.push(() => app.close());
  const inject = async (url: string, payload: object, token?: string) => {
    const answer = await app.inject({ method: 'POST', url, payload, headers: token ? bearer(token) : {} });
    return record(answer.statusCode, answer.headers, answer.body);
  };
  for (const [customer, bookings] of [
    [ana, ['h-past-10', 'h-full-9', 'h-offset-10']],
    [ben, ['h-full-10', 'h-free-11']],
    [{ ...dora, _id: registered.json._id }, [day.hours[0]._id]],
  ] as const) {
    // Signing in sends the plain password, so it works only if the moved hash still verifies.
    const signIn = await inject('/api/customer/find', { email: customer.email, password: customer.password });
    expect(signIn.json.map((c: { _id: string }) => c._id)).toEqual([customer._id]);
    const found = await inject('/api/schedulerProvider/getDatabyCustomer', { idcustomer: customer._id }, tokenOf(signIn));
    expect(found.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id))).toEqual(bookings);
  }
  // The schedules go on from the day they were made through.
  expect((await salonProcess(envOf(postgres), 'roll', '--json')).out).toContain('"days": 0');
});

/*
 * Takes a backup while four loops book hours against a running server, restores it and compares
 * the bookings in it with two records kept by the test. Hours are noted as tried before each
 * request and as acknowledged after its answer. The backup must hold everything acknowledged
 * before it began, and no booking that was neither tried nor seeded. The same steps run on SQLite
 * and PostgreSQL; only the backup's form and the way to restore it differ.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { weekdays } from '../../src/storage/opening-hours.js';
import { ana, fixture } from '../fixture.js';
import {
  bearer,
  cleanUpAll,
  createDatabase,
  discard,
  engine,
  envOf,
  killLeftoverServers,
  postgresUrl,
  record,
  salonProcess,
  startServerProcess,
  tempDir,
  testSettings,
  tokenOf,
} from '../helpers.js';
import { dropDatabase, findPostgresBin } from '../support/postgres-server.js';

const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Server processes go first, so none is still using a database or directory when the clean-up
  // steps remove it.
  killLeftoverServers();
  await cleanUpAll(cleanUp);
});

it('restores a backup taken while bookings were being made, with every booking acknowledged before it began', async () => {
  // Open around the clock in steps of 15 minutes, a day has 96 hours to book, so three full days
  // give 288, more than the 200 asked for below.
  const seed = {
    ...fixture,
    openingHours: [
      {
        idProvider: 'pr-bros',
        week: Object.fromEntries(weekdays.map((day) => [day, { opens: '00:00', closes: '24:00', slotMinutes: 15 }])),
      },
    ],
  };
  const dir = await tempDir();
  // One customer books hundreds of hours in a minute: far beyond the bounds of upcoming bookings and of changes.
  const bounds = { MAX_UPCOMING_BOOKINGS: '1000', BOOKING_CHANGES_PER_HOUR: '1000' };
  const settings = await testSettings(dir, seed, { TIME_ZONE: 'UTC', SCHEDULE_DAYS_AHEAD: '4', ...bounds });
  cleanUp.push(() => discard(settings, dir));
  const server = startServerProcess({ ...envOf(settings), SEED_FILE: settings.seedFile, ...bounds });
  const url = await server.address;
  const call = async (route: string, body: unknown, token?: string) => {
    const response = await fetch(url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
      body: JSON.stringify(body),
    });
    return record(response.status, Object.fromEntries(response.headers), await response.text());
  };
  const token = tokenOf(await call('/api/customer/find', { email: ana.email, password: ana.password }));
  // Hours that have not begun: from tomorrow on.
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  const schedules = (await call('/api/schedulerProvider/find', { idProvider: 'pr-bros' })).json as {
    _id: string;
    startTime: string;
    hours: { _id: string }[];
  }[];
  // ISO dates compare correctly as text. The upper limit leaves out the fixture's schedules of
  // 2099, and the salon runs on UTC, so the first ten characters are also its own date.
  const queue = schedules
    .filter((schedule) => schedule.startTime.slice(0, 10) >= tomorrow && schedule.startTime < '2099')
    .flatMap((schedule) => schedule.hours.map((hour) => ({ idSchedule: schedule._id, idHour: hour._id })));
  expect(queue.length).toBeGreaterThan(200);

  const tried = new Set<string>();
  const acknowledged: string[] = [];
  let beforeBackup: string[] | undefined;
  let backedUp = false;
  let startBackup: () => void;
  // The executor runs at once, so startBackup is set before any loop can call it.
  const enoughBooked = new Promise<void>((resolve) => (startBackup = resolve));
  const book = async () => {
    while (!backedUp && queue.length > 0) {
      // Taking an hour off the queue involves no waiting, so two loops can never get the same one.
      const { idSchedule, idHour } = queue.shift()!;
      // Noted before the request goes out: a booking may already be in the backup although its
      // answer has not come back yet.
      tried.add(idHour);
      const answer = await call(
        '/api/schedulerProvider',
        { _id: idSchedule, hours: [{ _id: idHour, reserved: true, idCustomer: ana._id, serviceName: 'Beard trim' }] },
        token,
      );
      expect(answer.status).toBe(200);
      acknowledged.push(idHour);
      // No await lies between the push and this check, so the length is exactly 20 once, whichever
      // loop gets there. The queue is known to hold more than that, so the backup does not wait
      // forever.
      if (acknowledged.length === 20) startBackup();
    }
  };
  const backup = path.join(dir, engine === 'postgres' ? 'backup.dump' : 'backup.db');
  const takeBackup = async () => {
    await enoughBooked;
    // A copy, because the loops keep adding to the original while the backup runs.
    beforeBackup = [...acknowledged];
    const taken = await salonProcess(envOf(settings), 'backup', backup);
    // Set before the result is checked, so the loops stop even when the backup has failed.
    backedUp = true;
    expect([taken.code, taken.err]).toEqual([0, '']);
  };
  await Promise.all([book(), book(), book(), book(), takeBackup()]);
  server.child.kill('SIGTERM');

  const restored = { ...settings, ...(await restore(backup, settings.databaseUrl)) };
  const app = await buildApp(restored);
  cleanUp.push(() => app.close());
  const signIn = await app.inject({ method: 'POST', url: '/api/customer/find', payload: { email: ana.email, password: ana.password } });
  const bookings = await app.inject({
    method: 'POST',
    url: '/api/schedulerProvider/getDatabyCustomer',
    payload: { idcustomer: ana._id },
    headers: bearer(signIn.headers['x-session-token'] as string),
  });
  const found = new Set<string>(
    record(bookings.statusCode, {}, bookings.body).json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id)),
  );
  // The lower limit: whatever was acknowledged before the backup started must be in it. Bookings
  // made while it ran may be there or not.
  expect(beforeBackup!.filter((idHour) => !found.has(idHour))).toEqual([]);
  // Nothing but bookings that were made, each whole: Ana's booked hours of the seed, and those tried.
  const seeded = ['h-past-10', 'h-full-9', 'h-offset-10'];
  expect([...found].filter((idHour) => !tried.has(idHour) && !seeded.includes(idHour))).toEqual([]);
  // Shows that bookings really were acknowledged after the backup was started; without that, the
  // test would only have covered an idle database.
  expect(acknowledged.length).toBeGreaterThan(beforeBackup!.length);
});

/** The settings of a database restored from `backup`: the copied SQLite file itself, or a new PostgreSQL database filled by pg_restore. */
async function restore(backup: string, databaseUrl: string | undefined) {
  if (!databaseUrl) return { dbPath: backup };
  const restored = await createDatabase();
  cleanUp.push(() => dropDatabase(postgresUrl(), restored));
  // The new database is given as a connection URL. Ownership is not restored, so the roles of the
  // source database need not exist, and a failing pg_restore throws and ends the test.
  execFileSync(path.join(findPostgresBin(), 'pg_restore'), ['--no-owner', `--dbname=${restored}`, backup], { stdio: 'pipe' });
  return { databaseUrl: restored };
}

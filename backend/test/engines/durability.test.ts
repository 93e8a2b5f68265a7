import { afterAll, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { ana, fixture } from '../fixture.js';
import { bearer, discard, record, startServerProcess, tempDir, testSettings, tokenOf } from '../helpers.js';

let dir: string;
let settings: Settings;
afterAll(() => discard(settings, dir));

it('keeps an answered booking when the server is killed with SIGKILL right after answering', async () => {
  dir = await tempDir();
  settings = await testSettings(dir, fixture);
  const { child, address } = startServerProcess({
    DB_PATH: settings.dbPath,
    DATABASE_URL: settings.databaseUrl,
    SEED_FILE: settings.seedFile,
    OUTBOX_FILE: settings.outboxFile,
  });
  const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const signIn = await fetch(`${await address}/api/customer/find`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ana.email, password: ana.password }),
  });
  const token = tokenOf(record(signIn.status, Object.fromEntries(signIn.headers), await signIn.text()));
  const response = await fetch(`${await address}/api/schedulerProvider`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearer(token) },
    body: JSON.stringify({
      _id: 'sc-free',
      hours: [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }],
    }),
  });
  child.kill('SIGKILL');
  record(response.status, {}, await response.text());
  expect(response.status).toBe(200);
  expect(await exited).toBe('SIGKILL');

  const app = await buildApp(settings);
  try {
    // The session outlives the process too.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/schedulerProvider/getDatabyCustomer',
      headers: bearer(token),
      payload: {
        idcustomer: ana._id,
        body: { 'hours.idCustomer': ana._id, 'hours.reserved': true, startTime: { $gte: '2099-01-11T00:00:00.000Z' } },
      },
    });
    const bookings = record(answer.statusCode, {}, answer.body).json;
    expect(bookings[0].hours.map((hour: { id: string }) => hour.id)).toEqual(['h-free-9']);
  } finally {
    await app.close();
  }
});

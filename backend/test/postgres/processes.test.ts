import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPostgres, type PostgresServer } from '../support/postgres-server.js';
import { ana, fixture, racers as raceCustomers } from '../fixture.js';
import { addHashSecrets, record, startServerProcess, tempDir, withClient, writeSeedFile, type Answer } from '../helpers.js';

// Two server processes on one database of a PostgreSQL server of this file's own, which the
// outage test stops and starts again.
const racers = raceCustomers(100);

let postgres: PostgresServer;
let dir: string;
const servers: { child: ChildProcess; url: string }[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  dir = await tempDir();
  const seedFile = await writeSeedFile(dir, { ...fixture, customers: [...fixture.customers, ...racers] });
  // Both start at once on the empty database: both migrate and try to seed it.
  const started = [0, 1].map(() =>
    startServerProcess({ DATABASE_URL: postgres.url, SEED_FILE: seedFile, OUTBOX_FILE: path.join(dir, 'outbox.jsonl') }),
  );
  for (const { child, address } of started) servers.push({ child, url: await address });
}, 60_000);

afterAll(async () => {
  for (const { child } of servers) child.kill('SIGTERM');
  if (postgres) {
    await addHashSecrets({ databaseUrl: postgres.url, dbPath: '' });
    postgres.stop();
  }
  await fs.rm(dir, { recursive: true, force: true });
});

async function call(url: string, method: string, body?: unknown): Promise<Answer> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return record(response.status, Object.fromEntries(response.headers), await response.text());
}

const booking = (idHour: string, idCustomer: string) => ({
  _id: 'sc-free',
  hours: [
    { _id: 'h-free-9', hour: '09:00', reserved: idHour === 'h-free-9', idCustomer, serviceName: 'Haircut' },
    { _id: 'h-free-10', hour: '10:00', reserved: idHour === 'h-free-10', idCustomer, serviceName: 'Haircut' },
    { _id: 'h-free-11', hour: '11:00', reserved: true },
  ],
});

it('gives one free hour to exactly one of 100 customers booking it at once through both processes', async () => {
  const answers = await Promise.all(
    racers.map(async (racer, i) => ({
      racer: racer._id,
      ...(await call(`${servers[i % 2]!.url}/api/schedulerProvider`, 'POST', booking('h-free-10', racer._id))),
    })),
  );
  const winners = answers.filter((answer) => answer.status === 200);
  expect(winners).toHaveLength(1);
  expect(answers.filter((answer) => answer.status === 409)).toHaveLength(99);

  const stored = await withClient(postgres.url, (client) => client.query(`SELECT reserved, id_customer FROM hours WHERE id = 'h-free-10'`));
  expect(stored.rows).toEqual([{ reserved: true, id_customer: winners[0]!.racer }]);
  for (const { url } of servers) {
    const bookings = await call(`${url}/api/schedulerProvider/getDatabyCustomer`, 'POST', { idcustomer: winners[0]!.racer });
    expect(bookings.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id))).toEqual(['h-free-10']);
  }
  // Seeded once, although both processes found the database empty.
  const providers = await call(`${servers[0]!.url}/api/provider/find`, 'POST', {});
  expect(providers.json).toHaveLength(fixture.providers.length);
});

it('answers 503 while PostgreSQL is down, without crashing, and recovers by itself once it is back', async () => {
  const requests: [string, string, unknown?][] = [
    ['GET', '/api/location'],
    ['POST', '/api/provider/find', { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true }],
    ['POST', '/api/customer/find', { email: ana.email, password: ana.password }],
    ['POST', '/api/schedulerProvider', booking('h-free-9', ana._id)],
    ['POST', '/api/sms/send', { number: fixture.providers[0]!.phone, bodysms: 'Ana has booked a date' }],
  ];
  postgres.pause();
  try {
    for (const { url } of servers) {
      for (const [method, route, body] of requests) {
        const answer = await call(url + route, method, body);
        expect([route, answer.status]).toEqual([route, 503]);
        expect(answer.json).toMatchObject({ statusCode: 503, message: expect.stringContaining('database') });
      }
    }
    expect(servers.map(({ child }) => child.exitCode ?? child.signalCode)).toEqual([null, null]);
  } finally {
    postgres.start();
  }

  for (const { url } of servers) expect((await call(`${url}/api/location`, 'GET')).status).toBe(200);
  // The booking tried during the outage changed nothing: the hour is still free.
  expect((await call(`${servers[1]!.url}/api/schedulerProvider`, 'POST', booking('h-free-9', ana._id))).status).toBe(200);
});

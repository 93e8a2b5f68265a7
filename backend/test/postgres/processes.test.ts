/*
 * Checks that server processes sharing one database act as one: over bookings, moves, sessions,
 * sign-in limits, challenges, notices and search answers. Most tests send related requests to both
 * processes, often at the same moment, and then compare the statuses, and sometimes the stored
 * rows, with the one outcome allowed. The processes and the data are shared by the tests, which
 * therefore depend on their order: an hour booked in one stays booked in the next unless it is
 * cancelled, and an account locked by failed sign-ins can no longer sign in.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPostgres, type PostgresServer } from '../support/postgres-server.js';
import { ana, ben, fixture, raceSchedule, racers as raceCustomers } from '../fixture.js';
import {
  addHashSecrets,
  bearer,
  record,
  startServerProcess,
  tempDir,
  tokenOf,
  withClient,
  writeSeedFile,
  type Answer,
} from '../helpers.js';
import { SoftAuthenticator } from '../support/soft-authenticator.js';

// Two server processes on one database of a PostgreSQL server of this file's own, which the
// outage test stops and starts again.
const racers = raceCustomers(100);

let postgres: PostgresServer;
let dir: string;
const servers: { child: ChildProcess; url: string }[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  dir = await tempDir();
  const seedFile = await writeSeedFile(dir, {
    ...fixture,
    customers: [...fixture.customers, ...racers],
    schedulerProviders: [...fixture.schedulerProviders, raceSchedule(racers)],
  });
  // Both start at once on the empty database: both migrate and try to seed it.
  const started = [0, 1].map(() =>
    startServerProcess({ DATABASE_URL: postgres.url, SEED_FILE: seedFile, OUTBOX_FILE: path.join(dir, 'outbox.jsonl') }),
  );
  // Both processes are already launched here. Awaiting the addresses in turn only fixes the order,
  // so that servers[0] is the one started first.
  for (const { child, address } of started) servers.push({ child, url: await address });
}, 60_000);

afterAll(async () => {
  for (const { child } of servers) child.kill('SIGTERM');
  // Unset when beforeAll failed before the server was up; there is then nothing to stop.
  if (postgres) {
    // Is given the server's URL, so it comes before stop().
    await addHashSecrets({ databaseUrl: postgres.url, dbPath: '' });
    postgres.stop();
  }
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Returns the answer whatever its status, so tests can expect a 409 or 503 like any other result;
 * fetch rejects only when no answer arrives. Leaving out the body also leaves out the content
 * type, whereas an empty object is sent as JSON.
 */
async function call(url: string, method: string, body?: unknown, token?: string): Promise<Answer> {
  const response = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? bearer(token) : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return record(response.status, Object.fromEntries(response.headers), await response.text());
}

/** Signs the customer in through one of the processes; the token is good for both. */
async function signIn(url: string, customer: { email: string; password: string }): Promise<string> {
  return tokenOf(await call(`${url}/api/customer/find`, 'POST', { email: customer.email, password: customer.password }));
}

/**
 * Builds the whole schedule as a client would post it, with the wanted hour marked as reserved.
 * With 'h-free-10', the 9:00 hour goes out as free, 10:00 as reserved, and 11:00 as reserved in
 * either case. Another id would mark neither of the first two.
 */
const booking = (idHour: string, idCustomer: string) => ({
  _id: 'sc-free',
  hours: [
    { _id: 'h-free-9', hour: '09:00', reserved: idHour === 'h-free-9', idCustomer, serviceName: 'Haircut' },
    { _id: 'h-free-10', hour: '10:00', reserved: idHour === 'h-free-10', idCustomer, serviceName: 'Haircut' },
    { _id: 'h-free-11', hour: '11:00', reserved: true },
  ],
});

it('gives one free hour to exactly one of 100 customers booking it at once through both processes', async () => {
  // Each signs in through the one process and books through the other.
  const tokens = await Promise.all(racers.map((racer, i) => signIn(servers[(i + 1) % 2].url, racer)));
  // All 100 requests are started before any answer is awaited, 50 to each process. Racer and token
  // are kept beside the answer, so that the winner can be looked up below.
  const answers = await Promise.all(
    racers.map(async (racer, i) => ({
      racer: racer._id,
      token: tokens[i],
      ...(await call(`${servers[i % 2].url}/api/schedulerProvider`, 'POST', booking('h-free-10', racer._id), tokens[i])),
    })),
  );
  // One 200 and 99 times 409 add up to all 100 requests, so none may end in another status, such
  // as a 500 from a conflict inside the database.
  const winners = answers.filter((answer) => answer.status === 200);
  expect(winners).toHaveLength(1);
  expect(answers.filter((answer) => answer.status === 409)).toHaveLength(99);

  // Read from the table itself: the customer who was told 200 must also be the one stored.
  const stored = await withClient(postgres.url, (client) => client.query(`SELECT reserved, id_customer FROM hours WHERE id = 'h-free-10'`));
  expect(stored.rows).toEqual([{ reserved: true, id_customer: winners[0].racer }]);
  for (const { url } of servers) {
    const bookings = await call(
      `${url}/api/schedulerProvider/getDatabyCustomer`,
      'POST',
      { idcustomer: winners[0].racer },
      winners[0].token,
    );
    const held: string[] = bookings.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id));
    // Besides the hours of the moves' day.
    expect(held.filter((id) => id.startsWith('h-free'))).toEqual(['h-free-10']);
  }
  // Seeded once, although both processes found the database empty.
  const providers = await call(`${servers[0].url}/api/provider/find`, 'POST', {});
  expect(providers.json).toHaveLength(fixture.providers.length);
});

it('moves bookings through both processes: one of 40 to the hour all want, and each move racing a cancel of its booking on the other', async () => {
  const movers = racers.slice(0, 40);
  const tokens = await Promise.all(movers.map((racer, i) => signIn(servers[i % 2].url, racer)));
  // The first index picks the mover's token, the second the process, so one customer can act
  // through either. Only the status is kept.
  const post = (i: number, via: number, route: string, body: object) =>
    call(`${servers[via % 2].url}/api/schedulerProvider/${route}`, 'POST', body, tokens[i]).then((answer) => answer.status);

  // Forty bookings, each on an hour of its own, head for the same free hour, 20 through each
  // process.
  const wanted = await Promise.all(
    movers.map((_, i) => post(i, i, 'move', { id: `h-held-${i}`, idSchedule: 'sc-race', idHour: 'h-wanted' })),
  );
  expect(wanted.filter((status) => status === 409)).toHaveLength(39);
  // The position in the list is also the mover's number. indexOf gives -1 if no move succeeded,
  // which the next line rules out.
  const winner = wanted.indexOf(200);
  expect(winner).toBeGreaterThanOrEqual(0);

  // For each mover the move goes through one process and the cancel of the same booking through
  // the other: mover 3 moves through servers[1] and cancels through servers[0].
  const raced = await Promise.all(
    movers.map((_, i) =>
      Promise.all([
        post(i, i, 'move', { id: `h-kept-${i}`, idSchedule: 'sc-race', idHour: `h-open-${i}` }),
        post(i, i + 1, 'Cancelarbooking', { id: `h-kept-${i}` }),
      ]),
    ),
  );
  // Whichever comes first takes the booking off its hour, and the other finds none there: 404.
  // Either may win, hence the sorting. It is done on a copy because sort works in place, and
  // raced[i][0] must remain the status of the move below.
  for (const statuses of raced) expect([...statuses].sort()).toEqual([200, 404]);

  const stored = await withClient(postgres.url, (client) =>
    client.query<{ id: string; id_customer: string }>(`SELECT id, id_customer FROM hours WHERE id_schedule = 'sc-race' AND reserved`),
  );
  // Holds reserved hours only, so a missing key means that the hour is free.
  const holders = new Map(stored.rows.map((row) => [row.id, row.id_customer]));
  expect(holders.get('h-wanted')).toBe(movers[winner]._id);
  // The winner has left its held hour, while the 39 others must still have theirs: a refused move
  // may not cost the old booking. The kept hour is free in both outcomes, moved away or cancelled,
  // and the open hour is taken only where the move won. The index in front makes a failure name
  // its mover.
  for (const [i, mover] of movers.entries()) {
    expect([i, holders.get(`h-held-${i}`), holders.get(`h-kept-${i}`), holders.get(`h-open-${i}`)]).toEqual([
      i,
      i === winner ? undefined : mover._id,
      undefined,
      raced[i][0] === 200 ? mover._id : undefined,
    ]);
  }
});

it('shares sessions between the processes: one signs in, the other acts, and a log out on one ends it on both', async () => {
  const [first, second] = servers.map(({ url }) => url) as [string, string];
  const token = await signIn(first, ben);
  const bookings = (url: string) => call(`${url}/api/schedulerProvider/getDatabyCustomer`, 'POST', { idcustomer: ben._id }, token);
  expect((await bookings(second)).status).toBe(200);
  expect((await call(`${second}/api/session/logout`, 'POST', {}, token)).status).toBe(204);
  // Asked at the process that did not handle the log out, which must not go on accepting a session
  // it accepted before.
  expect((await bookings(first)).status).toBe(401);
  expect((await bookings(second)).status).toBe(401);
});

// The 11 guesses alternate, 6 to one process and 5 to the other, so neither sees ten by itself. A
// wrong password is answered with status 200, and only the eleventh attempt gets 429.
it('counts failed sign-ins through both processes together', async () => {
  const statuses = [];
  for (let i = 0; i < 11; i++) {
    const answer = await call(`${servers[i % 2].url}/api/customer/find`, 'POST', {
      email: 'Racer7@example.com',
      password: `wrong-guess-${i}`,
    });
    statuses.push(answer.status);
  }
  expect(statuses).toEqual([...Array(10).fill(200), 429]);
  // The limit holds for the right password too, so this racer cannot sign in any more. Tests that
  // need all racers have to run earlier.
  const rightPassword = await call(`${servers[0].url}/api/customer/find`, 'POST', { email: racers[7].email, password: racers[7].password });
  expect(rightPassword.status).toBe(429);
});

it('shares fingerprint challenges: one process issues a challenge, the other takes it, and only once', async () => {
  const [first, second] = servers.map(({ url }) => url) as [string, string];
  const authenticator = new SoftAuthenticator();
  const token = await signIn(first, ana);
  // The enrolment already crosses over: the first process issues its challenge and the second
  // accepts the credential made from it.
  const enrolment = await call(`${first}/api/session/webauthn/enrolment-options`, 'POST', {}, token);
  const { credential, json } = authenticator.create(enrolment.json);
  expect((await call(`${second}/api/session/webauthn/enrolment`, 'POST', { credential: json }, token)).status).toBe(204);

  const options = await call(`${second}/api/session/webauthn/sign-in-options`, 'POST', {});
  const assertion = authenticator.assert(credential, options.json);
  // The same signed answer reaches both processes at once. Only one may use up the challenge; the
  // other must answer 401 although the signature is just as good.
  const answers = await Promise.all(
    [first, second].map((url) => call(`${url}/api/session/webauthn/sign-in`, 'POST', { email: ana.email, credential: assertion })),
  );
  expect(answers.map((answer) => answer.status).sort()).toEqual([204, 401]);
});

it('lets only one of the two processes send the notice that a booking allows', async () => {
  const token = await signIn(servers[0].url, ben);
  expect((await call(`${servers[0].url}/api/schedulerProvider`, 'POST', booking('h-free-9', ben._id), token)).status).toBe(200);
  const elan = fixture.providers[0];
  // One booking allows one notice. Both processes are asked at the same time, so a check made
  // separately from using up the permission could let both through.
  const answers = await Promise.all(
    servers.map(({ url }) => call(`${url}/api/sms/send`, 'POST', { number: elan.phone, bodysms: 'Ben has booked a date' }, token)),
  );
  expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
  // Gives the hour back, because the outage test below ends by booking it as a free one.
  expect((await call(`${servers[1].url}/api/schedulerProvider/Cancelarbooking`, 'POST', { id: 'h-free-9' }, token)).status).toBe(200);
});

it('answers 503 while PostgreSQL is down, without crashing, and recovers by itself once it is back', async () => {
  // Signed in before the outage, since a sign-in needs the database as well.
  const token = await signIn(servers[0].url, ana);
  // A mix of reads, a sign-in and writes, so that the 503 is checked on different paths through
  // the server.
  const requests: [string, string, unknown?][] = [
    ['GET', '/api/location'],
    ['POST', '/api/provider/find', { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true }],
    ['POST', '/api/customer/find', { email: ana.email, password: ana.password }],
    ['POST', '/api/schedulerProvider', booking('h-free-9', ana._id)],
    ['POST', '/api/sms/send', { number: fixture.providers[0].phone, bodysms: 'Ana has booked a date' }],
  ];
  postgres.pause();
  try {
    for (const { url } of servers) {
      for (const [method, route, body] of requests) {
        const answer = await call(url + route, method, body, token);
        // The route stands beside the status so that a failure shows which request it was.
        expect([route, answer.status]).toEqual([route, 503]);
        expect(answer.json).toMatchObject({ statusCode: 503, message: expect.stringContaining('database') });
      }
    }
    // Both are null only while a process runs. One ended by a signal has no exit code, so looking
    // at exitCode alone would miss it.
    expect(servers.map(({ child }) => child.exitCode ?? child.signalCode)).toEqual([null, null]);
    // A load balancer sends no requests to them meanwhile, and does not restart them.
    for (const { url } of servers) {
      expect(await call(`${url}/health/ready`, 'GET')).toMatchObject({
        status: 503,
        json: { status: 'unavailable', database: 'unavailable' },
      });
      expect((await call(`${url}/health/live`, 'GET')).status).toBe(200);
    }
  } finally {
    // In a finally block, so that the next test and the clean-up have a database even if an
    // expectation above fails.
    postgres.start();
  }

  // The same two processes must answer the first request after the return, without a restart.
  for (const { url } of servers) {
    expect((await call(`${url}/api/location`, 'GET')).status).toBe(200);
    expect((await call(`${url}/health/ready`, 'GET')).status).toBe(200);
  }
  // The booking tried during the outage changed nothing: the hour is still free.
  expect((await call(`${servers[1].url}/api/schedulerProvider`, 'POST', booking('h-free-9', ana._id), token)).status).toBe(200);
});

it('answers searches from both processes with a change to the providers made anywhere, in every encoding', async () => {
  const openSearch = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };
  // Checks the encoding of the answer on the way and returns the hits as "id name" in the order
  // received, so comparing two results compares their order too.
  const searchOf = async (url: string, encoding: string, criteria: object) => {
    // fetch decodes brotli and gzip itself; the header says which one travelled.
    const response = await fetch(`${url}/api/provider/find`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
      body: JSON.stringify({ ...openSearch, ...criteria }),
    });
    const text = await response.text();
    // Answers below 1 kB go out uncompressed.
    const travelled = encoding === 'identity' || Buffer.byteLength(text) < 1024 ? null : encoding;
    expect(response.headers.get('content-encoding')).toBe(travelled);
    return (JSON.parse(text) as { _id: string; businessname: string }[]).map((doc) => `${doc._id} ${doc.businessname}`);
  };
  const encodings = ['br', 'gzip', 'identity'];
  const searches = [{}, { businessname: 'BARBER' }];
  // Asks for both searches in all three encodings from both processes, 12 combinations, before
  // anything changes. An answer that a process kept from this round would show up as a stale one
  // after the update.
  for (const criteria of searches) {
    const before = await searchOf(servers[0].url, 'identity', criteria);
    for (const { url } of servers) for (const encoding of encodings) expect(await searchOf(url, encoding, criteria)).toEqual(before);
  }

  // Written straight to the table, past both servers, so neither is told of the change by a
  // request. The search key has to be set by hand along with the name, here as its lower-case
  // form.
  await withClient(postgres.url, (client) =>
    client.query(`UPDATE providers SET businessname = 'Aaa Barbers', businessname_key = 'aaa barbers' WHERE id = 'pr-bros'`),
  );
  // The new name puts this provider at the head of both searches, as it also matches BARBER. An
  // outdated answer would show the old name.
  for (const { url } of servers)
    for (const criteria of searches)
      for (const encoding of encodings) expect((await searchOf(url, encoding, criteria))[0]).toBe('pr-bros Aaa Barbers');
});

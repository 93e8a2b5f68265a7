/*
 * Sends sign-ins, bookings and notices to a running server over HTTP and compares the lines it
 * logs for them, in order, with what each request did. Both tests share one process, one database
 * and one growing log, so the second counts from the lines already there. Each test first waits
 * for the expected number of lines, then compares them, and finally searches the whole log for the
 * secrets it used.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import { ana, ben, fixture } from './fixture.js';
import { bearer, discard, record, startServerProcess, tempDir, testSettings, tokenOf } from './helpers.js';
import { startFakeGraph, type FakeGraph } from './support/fake-graph.js';

// The server runs as its own process, so that its log is what an operator reads.
let dir: string;
let settings: Settings;
let server: ReturnType<typeof startServerProcess>;
let url: string;
let graph: FakeGraph;
beforeAll(async () => {
  dir = await tempDir();
  settings = await testSettings(dir, fixture);
  // Must be up before the server process starts, because its settings become part of that
  // process's environment.
  graph = await startFakeGraph();
  // Makes the folder the database file goes in; with recursive, a folder that already exists is no
  // error.
  await fs.mkdir(path.dirname(settings.dbPath), { recursive: true });
  server = startServerProcess({
    DB_PATH: settings.dbPath,
    DATABASE_URL: settings.databaseUrl,
    SEED_FILE: settings.seedFile,
    OUTBOX_FILE: settings.outboxFile,
    ...graph.settings,
  });
  url = await server.address;
});
afterAll(async () => {
  // Listens before the signal is sent, so an exit that comes at once isn't missed and the wait
  // can't hang.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  // The process must be gone before the fake Graph server and the data it works with are taken
  // away.
  await exited;
  await graph.close();
  await discard(settings, dir);
});

/**
 * Posts JSON to the running server and wraps the answer in a record, so that helpers such as
 * tokenOf can read it. Extra headers are spread last and win over the defaults.
 */
async function call(route: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}), ...headers },
    body: JSON.stringify(body),
  });
  return record(response.status, Object.fromEntries(response.headers), await response.text());
}

/** The log lines of requests that acted for a customer. */
function actingLines(lines = server.log().split('\n')): Record<string, unknown>[] {
  // The default is evaluated at each call, so it reads the log as it stands then. Empty lines,
  // such as the one after the last newline, are dropped because JSON.parse would throw on them;
  // any other line that isn't JSON fails the test.
  return lines
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((line) => line.action);
}

/** Once the server has logged `count` acting lines (it writes a line once its answer is out). */
function actingLinesLogged(count: number): Promise<unknown> {
  // Counts from the start of the process, not from the start of the test, so callers add the lines
  // they found beforehand.
  return server.logged((lines) => (actingLines(lines).length >= count ? true : undefined), `${count} acting lines`);
}

it('writes one line per acting request: route, customer, ids acted on, client address; never a password or token', async () => {
  await call('/api/customer/find', { email: ben.email, password: 'a-wrong-guess' });
  const token = tokenOf(await call('/api/customer/find', { email: ana.email, password: ana.password }));
  // The steps build on each other: h-free-9 is booked, moved to h-free-10, and then cancelled
  // under its new id.
  const hours = [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }];
  await call('/api/schedulerProvider', { _id: 'sc-free', hours }, token);
  await call('/api/sms/send', { number: fixture.providers[0].phone, bodysms: 'Ana has booked a date' }, token);
  await call('/api/schedulerProvider/move', { id: 'h-free-9', idSchedule: 'sc-free', idHour: 'h-free-10' }, token);
  await call('/api/schedulerProvider/Cancelarbooking', { id: 'h-free-10' }, token);
  // Sent without a session: the refused attempt must still leave a line, with the hour but no
  // customer.
  await call('/api/schedulerProvider/Cancelarbooking', { id: 'h-full-10' });

  const address = '127.0.0.1';
  // One line for each of the seven calls above: two sign-ins, booking, notice, move and two
  // cancellations.
  await actingLinesLogged(7);
  // The list must match in number and order, while objectContaining lets each line carry further
  // members.
  expect(actingLines()).toEqual([
    expect.objectContaining({ url: '/api/customer/find', action: 'sign-in', email: ben.email, outcome: 'failed', address }),
    expect.objectContaining({ url: '/api/customer/find', action: 'sign-in', customer: ana._id, outcome: 'signed in', address }),
    expect.objectContaining({
      url: '/api/schedulerProvider',
      statusCode: 200,
      action: 'booking',
      customer: ana._id,
      schedule: 'sc-free',
      hours: ['h-free-9'],
      address,
    }),
    expect.objectContaining({
      url: '/api/sms/send',
      statusCode: 200,
      action: 'notice',
      customer: ana._id,
      channel: 'sms',
      to: fixture.providers[0].phone,
      address,
    }),
    expect.objectContaining({
      url: '/api/schedulerProvider/move',
      statusCode: 200,
      action: 'move',
      customer: ana._id,
      hour: 'h-free-9',
      schedule: 'sc-free',
      to: 'h-free-10',
      outcome: 'moved',
      address,
    }),
    expect.objectContaining({
      url: '/api/schedulerProvider/Cancelarbooking',
      statusCode: 200,
      action: 'cancel',
      customer: ana._id,
      hour: 'h-free-10',
      address,
    }),
    expect.objectContaining({
      url: '/api/schedulerProvider/Cancelarbooking',
      statusCode: 401,
      action: 'cancel',
      hour: 'h-full-10',
      address,
    }),
  ]);
  // Takes the full log, not just the acting lines, so a secret written by any other line is found
  // too.
  const log = server.log();
  for (const secret of [token, ana.password, 'a-wrong-guess']) expect(log).not.toContain(secret);
});

it('writes the line of every Facebook and fingerprint sign-in and enrolment; never a token, key or app secret', async () => {
  // The first test leaves 7 lines, so this one then waits for 13 and compares the last 6; run
  // alone, it starts from 0.
  const before = actingLines().length;
  graph.addToken({ token: 'facebook-token-of-ana', email: ana.email });
  const facebookToken = { 'x-facebook-token': 'facebook-token-of-ana' };
  tokenOf(await call('/api/customer/find', { email: ana.email }, undefined, facebookToken));
  // Ana's token with Ben's address: the token is genuine but belongs to another profile, so the
  // line names the address asked for and the reason.
  await call('/api/customer/find', { email: ben.email }, undefined, facebookToken);
  const token = tokenOf(await call('/api/customer/find', { email: ana.email, password: ana.password }));
  // Enrolment needs a session, so the password sign-in comes first and adds a line of its own.
  const key = (await call('/api/session/device-key', {}, token)).json.key as string;
  const session = tokenOf(await call('/api/session/device-key/sign-in', { email: ana.email, key }));
  // The key just enrolled for ana must not open ben's account; the line records his address, not
  // her id.
  await call('/api/session/device-key/sign-in', { email: ben.email, key });

  const address = '127.0.0.1';
  await actingLinesLogged(before + 6);
  expect(actingLines().slice(before)).toEqual([
    expect.objectContaining({ statusCode: 200, action: 'look-up by e-mail', customer: ana._id, outcome: 'facebook', address }),
    expect.objectContaining({
      statusCode: 401,
      action: 'look-up by e-mail',
      email: ben.email,
      outcome: 'facebook: profile of another e-mail address',
      address,
    }),
    expect.objectContaining({ statusCode: 200, action: 'sign-in', customer: ana._id }),
    expect.objectContaining({
      statusCode: 200,
      action: 'fingerprint enrolment',
      kind: 'device-key',
      customer: ana._id,
      outcome: 'enrolled',
      address,
    }),
    expect.objectContaining({
      statusCode: 204,
      action: 'fingerprint sign-in',
      kind: 'device-key',
      customer: ana._id,
      outcome: 'signed in',
      address,
    }),
    expect.objectContaining({
      statusCode: 401,
      action: 'fingerprint sign-in',
      email: ben.email,
      outcome: 'credential of another e-mail address',
      address,
    }),
  ]);
  const log = server.log();
  // Covers every kind of credential used here: Facebook token, app secret, device key, and the
  // sessions from both password and fingerprint sign-in.
  for (const secret of ['facebook-token-of-ana', graph.appSecret, key, token, session]) expect(log).not.toContain(secret);
});

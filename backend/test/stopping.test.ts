/*
 * Checks how the server shuts down, both inside the test process through `beginStop` and
 * `finishStop` and as a child process that gets SIGTERM. The child-process tests hold bookings
 * half sent over raw sockets, so that requests are known to be under way when the signal arrives,
 * and then look at the answers, the log and the exit code. Whatever a test creates puts its own
 * removal on a shared list that is worked off after the test.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { beginStop, finishStop } from '../src/stopping.js';
import { ana, fixture } from './fixture.js';
import { cleanUpAll, discard, killLeftoverServers, record, startServerProcess, tempDir, testSettings } from './helpers.js';

/**
 * Filled as each resource comes into being, so a test that fails halfway still removes what it had
 * made by then.
 */
const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

/** Settings for a fresh database, removed after the test. */
async function freshSettings(env: NodeJS.ProcessEnv = {}) {
  const dir = await tempDir();
  const settings = await testSettings(dir, fixture, env);
  await fs.mkdir(path.dirname(settings.dbPath), { recursive: true });
  cleanUp.push(() => discard(settings, dir));
  return settings;
}

/** The server as its own process on a fresh database, booking without sessions (AUTH=open). */
async function serverProcess(env: NodeJS.ProcessEnv) {
  const settings = await freshSettings();
  // `env` is spread last, so a test's own values win over these.
  const server = startServerProcess({
    AUTH: 'open',
    DB_PATH: settings.dbPath,
    DATABASE_URL: settings.databaseUrl,
    SEED_FILE: settings.seedFile,
    OUTBOX_FILE: settings.outboxFile,
    ...env,
  });
  // Registered before the address is awaited, so a server that never reports one is still killed.
  cleanUp.push(killLeftoverServers);
  return { ...server, port: Number(new URL(await server.address).port) };
}

/** True when a new connection to the port is refused: nothing listens there. */
function refused(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    // Any error before the connection is made counts as refused. A connection that succeeds is
    // destroyed at once, so the probe does not stay behind as an open connection.
    const socket = net.connect(port, host, () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/**
 * Every held booking sends this same body and so asks for the same hour, which is why only one of
 * them can win it.
 */
const booking = JSON.stringify({
  _id: 'sc-free',
  hours: [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }],
});

/**
 * A booking whose head is sent at once, asking to continue, and whose body only when the test
 * says: `continued` resolves once the server has read the head and is waiting for the body.
 */
function heldBooking(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let reset = false;
  socket.on('connect', () =>
    socket.write(
      `POST /api/schedulerProvider HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(booking)}\r\nExpect: 100-continue\r\n\r\n`,
    ),
  );
  // A connection the server resets (or that is refused) ends in an error before it closes.
  socket.on('error', () => (reset = true));
  // Chunks are added up because the interim reply may arrive in pieces. The promise never rejects:
  // if the server answers anything else first, it stays pending and the test runs into its time
  // limit.
  const continued = new Promise<void>((resolve) => {
    const look = (chunk: Buffer) => {
      received += chunk.toString();
      if (received.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) resolve();
    };
    socket.on('data', look);
  });
  // Waits for `close`, which comes after a normal end and after an error alike, so this resolves
  // either way and `reset` is final by then.
  const closed = new Promise<{ status: number | undefined; closesConnection: boolean; reset: boolean }>((resolve) =>
    socket.on('close', () => {
      // The interim reply has to go first, as the pattern below is anchored at the start: "100
      // Continue" followed by "HTTP/1.1 409 ..." would otherwise read as 100, not 409. If the
      // connection closes with nothing after the interim reply, the status is undefined and is
      // recorded as 0.
      const answer = received.replace('HTTP/1.1 100 Continue\r\n\r\n', '');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1];
      record(Number(status ?? 0), {}, answer);
      resolve({
        status: status === undefined ? undefined : Number(status),
        closesConnection: /\r\nconnection: close\r\n/i.test(answer),
        reset,
      });
    }),
  );
  return { continued, send: () => socket.write(booking), closed };
}

describe('a stop', () => {
  // Port 0 lets the system pick a free port, which is then opened on `::1` too, so both addresses
  // can be asked, and later found closed, under one number.
  it('fails readiness at once and answers as before, asking clients to close, until it stops taking connections on every address', async () => {
    const app = await buildApp(await freshSettings());
    cleanUp.push(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    // As for HOST=localhost on a machine where it is both.
    await app.connections.alsoListen('::1', port);
    const get = async (host: string, route: string) => {
      const response = await fetch(`http://${host}:${port}${route}`);
      return { status: response.status, connection: response.headers.get('connection'), json: await response.json() };
    };
    for (const host of ['127.0.0.1', '[::1]']) {
      expect(await get(host, '/health/ready')).toMatchObject({ status: 200, json: { status: 'ready', database: 'ok' } });
    }

    beginStop(app, 0);
    // Readiness turns to 503 while liveness and the API still answer 200: the server is leaving,
    // not broken.
    expect(await get('127.0.0.1', '/health/ready')).toEqual({ status: 503, connection: 'close', json: { status: 'stopping' } });
    expect(await get('127.0.0.1', '/health/live')).toEqual({ status: 200, connection: 'close', json: { status: 'live' } });
    expect(await get('[::1]', '/api/location')).toMatchObject({ status: 200, connection: 'close' });

    expect(await finishStop(app, 10_000)).toEqual({ cut: 0 });
    expect(await refused(port, '127.0.0.1')).toBe(true);
    expect(await refused(port, '::1')).toBe(true);
  });

  it('answers all of 200 bookings under way when it stops taking connections, resets none, and exits 0', async () => {
    const server = await serverProcess({ STOP_DRAIN_MS: '60000', MAX_CONNECTIONS_PER_ADDRESS: '1000' });
    const bookings = Array.from({ length: 200 }, () => heldBooking(server.port));
    // Every head must have been read before the signal, or fewer than 200 requests would be under
    // way.
    await Promise.all(bookings.map((held) => held.continued));

    server.child.kill('SIGTERM');
    await server.line(/stopping: no new connections; 200 open/);
    expect(await refused(server.port)).toBe(true);
    // The bodies go out only after the port refuses connections, so every booking is completed
    // during the stop.
    for (const held of bookings) held.send();
    const answers = await Promise.all(bookings.map((held) => held.closed));

    expect(answers.filter((answer) => answer.reset)).toEqual([]);
    expect(answers.every((answer) => answer.closesConnection)).toBe(true);
    // One customer wins the hour; every other booking is told it is taken.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, ...Array(199).fill(409)]);
    expect(await server.exited).toBe(0);
    expect(server.log()).not.toContain('cut ');
  });

  it('cuts a request that cannot finish within STOP_DRAIN_MS, says so, and exits 1', async () => {
    const server = await serverProcess({ STOP_DRAIN_MS: '300' });
    // `send` is never called, so the announced body stays away and the request cannot finish.
    const held = heldBooking(server.port);
    await held.continued;

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    // Only the interim reply ever arrived, so there is no final status.
    expect(await held.closed).toMatchObject({ status: undefined });
    expect(server.log()).toContain('stopping: cut 1 connections short, whose requests had not finished within 300 ms (STOP_DRAIN_MS)');
    expect(await refused(server.port)).toBe(true);
  });
});

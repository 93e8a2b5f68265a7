/*
 * Opens real sockets against servers on the loopback interface, because the bounds on connections
 * act below the level at which injected requests work. The first group shares one server with
 * small bounds and fills it with clients that never finish their request. The second starts a
 * server for each case and varies the client's local address. The last drives the refusal counter
 * alone on a fake clock.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { RefusalReport } from '../src/connections.js';
import type { Settings } from '../src/settings.js';
import { fixture } from './fixture.js';
import { discard, logCollector, tempDir, testSettings } from './helpers.js';

// A server that holds at most 20 connections and gives a request 1.5 s to arrive whole.
const maxConnections = 20;
const requestTimeoutMs = 1500;

let dir: string;
let settings: Settings;
let app: Awaited<ReturnType<typeof buildApp>>;
let port: number;
/**
 * Collects what the server logs, so that a case can check the warning about refused connections.
 */
const log = logCollector();

beforeAll(async () => {
  dir = await tempDir();
  settings = await testSettings(dir, fixture, {
    MAX_CONNECTIONS: String(maxConnections),
    REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
    LOG_LEVEL: 'warn',
  });
  app = await buildApp(settings, { logTo: log.stream });
  // Port 0 lets the system choose a free port, which is read back from the server once it listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  await discard(settings, dir);
});

interface SlowClient {
  /** What the server answered, once the connection has closed. */
  closed: Promise<string>;
  stop(): void;
}

/** A client that announces a body of 10 kB and then sends one byte of it every 100 ms. */
function slowBody(): SlowClient {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    // One byte every 100 ms would take about 1,000 seconds for the announced 10,000, so the
    // server's limit of 1.5 seconds ends the request long before the body is whole.
    socket.write('POST /api/customer/find HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{');
    timer = setInterval(() => socket.write(' '), 100);
  });
  // Stays empty when the server closes the connection without a word. The case below tells refused
  // clients from timed-out ones by exactly that.
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Settles on 'close' alone and never rejects, so waiting for all clients together is not cut
  // short by one whose connection was reset.
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
    socket.on('error', () => undefined); // a refused connection is reset; 'close' follows
  });
  return { closed, stop: () => socket.destroy() };
}

/** GET /api/location over one kept-alive connection, opened before the slow clients come. */
function keptAliveClient() {
  // One socket at most, kept open between requests: the client holds a single place among the
  // server's connections and needs no new one while the slow clients fill the rest.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/location', agent }, (response) => {
          // The body has to be read off, or 'end' would not come and the socket would not go back
          // to the agent for the next request.
          response.resume();
          response.on('end', () => resolve(response.statusCode!));
        })
        .on('error', reject);
    });
  return { get, close: () => agent.destroy() };
}

describe('slow clients', () => {
  it('hold at most MAX_CONNECTIONS connections and for at most REQUEST_TIMEOUT_MS, while the server keeps answering', async () => {
    const regular = keptAliveClient();
    try {
      // This first request opens the kept-alive connection, so it already has its place when the
      // slow clients arrive.
      expect(await regular.get()).toBe(200);
      const started = Date.now();
      const slow = Array.from({ length: maxConnections + 10 }, slowBody);
      // Each time is taken when that client's connection closes, not when all are done, so
      // refusals and timeouts can be told apart by when they happened.
      const outcomes = slow.map((client) => client.closed.then((answer) => ({ answer, after: Date.now() - started })));

      // The ten beyond the bound are closed at once; the kept-alive client is answered meanwhile.
      const answered: number[] = [];
      // Stops at 1,200 ms, before the first request can time out at 1,500, so all these answers
      // are given while the slow clients still hold their places.
      while (Date.now() - started < requestTimeoutMs - 300) answered.push(await regular.get());
      expect(answered.length).toBeGreaterThan(10);
      expect(answered.every((status) => status === 200)).toBe(true);

      const closed = await Promise.all(outcomes);
      const refused = closed.filter(({ answer }) => answer === '');
      const timedOut = closed.filter(({ answer }) => answer.startsWith('HTTP/1.1 408'));
      // The 30 slow clients and the kept-alive one make 31 connections against a bound of 20. The
      // kept-alive one holds a place, which leaves 19 slow clients to time out with a 408 and 11
      // to be refused.
      expect([refused.length, timedOut.length]).toEqual([11, maxConnections - 1]);
      // Refusals must come within 1,200 ms, thus before any timeout could have caused them. The
      // timeouts get two seconds of slack, up to 3,500 ms, since the server need not notice an
      // overdue request at once.
      expect(Math.max(...refused.map(({ after }) => after))).toBeLessThan(requestTimeoutMs - 300);
      expect(Math.max(...timedOut.map(({ after }) => after))).toBeLessThan(requestTimeoutMs + 2000);
      expect(log.lines.map((line) => line.msg)).toContainEqual(
        expect.stringContaining(`refusing new connections: ${maxConnections} are open (MAX_CONNECTIONS)`),
      );
    } finally {
      regular.close();
    }
    // Once the slow clients are gone, new connections are taken again.
    expect((await fetch(`http://127.0.0.1:${port}/api/location`)).status).toBe(200);
  });
});

describe('connections from one client address', () => {
  const perAddress = 3;
  // A second loopback address. Clients bind to such addresses locally, so the server sees
  // different peers although all of them run on this machine.
  const proxy = '127.0.0.3';
  let bounded: Awaited<ReturnType<typeof buildApp>> | undefined;
  let boundedSettings: Settings;
  let boundedDir: string;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // Taking everything out with splice leaves the list empty for the next case. The sockets are
    // destroyed first, so no half-sent request is still held by a client when the server closes.
    for (const socket of sockets.splice(0)) socket.destroy();
    await bounded?.close();
    await discard(boundedSettings, boundedDir);
  });

  /** A connection from `from` that has begun a request and holds on to it. */
  function holder(serverPort: number, from: string): Promise<net.Socket> {
    return new Promise((resolve) => {
      const socket = net.connect({ port: serverPort, host: '127.0.0.1', localAddress: from }, () => {
        // The blank line that ends the headers is left out, so the request stays incomplete and
        // the connection stays occupied.
        socket.write('GET /api/location HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        resolve(socket);
      });
      socket.on('error', () => undefined);
      sockets.push(socket);
    });
  }

  /** One request from `from` on a new connection: its status, or 'refused' when the connection is closed unanswered. */
  function ask(serverPort: number, from: string): Promise<number | 'refused'> {
    return new Promise((resolve) => {
      http
        .get({ host: '127.0.0.1', port: serverPort, path: '/api/location', localAddress: from, agent: false }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode!));
        })
        .on('error', () => resolve('refused'));
    });
  }

  it.each([
    ['a client is refused beyond MAX_CONNECTIONS_PER_ADDRESS, while others are answered', '127.0.0.1', 'refused'],
    ['a proxy named in TRUST_PROXY carries many clients, and is held to MAX_CONNECTIONS only', proxy, 200],
  ])('%s', async (_case, from, beyondTheBound) => {
    boundedDir = await tempDir();
    boundedSettings = await testSettings(boundedDir, fixture, {
      MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
      TRUST_PROXY: proxy,
      LOG_LEVEL: 'warn',
    });
    const boundedLog = logCollector();
    bounded = await buildApp(boundedSettings, { logTo: boundedLog.stream });
    const serverSide: net.Socket[] = [];
    // The server's ends of the connections are kept because their closing, not the client's, tells
    // when the server has seen a holder leave.
    bounded.server.on('connection', (socket: net.Socket) => serverSide.push(socket));
    await bounded.listen({ port: 0, host: '127.0.0.1' });
    const boundedPort = (bounded.server.address() as net.AddressInfo).port;

    for (let i = 0; i < perAddress; i++) await holder(boundedPort, from);
    // Three holders fill the bound, so this is the fourth connection from the address: refused for
    // an ordinary client, answered with 200 for the proxy.
    expect(await ask(boundedPort, from)).toBe(beyondTheBound);
    expect(await ask(boundedPort, '127.0.0.2')).toBe(200);
    const refusals = boundedLog.lines.filter((line) => line.msg.includes('MAX_CONNECTIONS_PER_ADDRESS'));
    if (beyondTheBound === 'refused') {
      expect(refusals.map((line) => line.msg)).toEqual([
        `refusing new connections from 127.0.0.1: ${perAddress} are open from there (MAX_CONNECTIONS_PER_ADDRESS); the refused ones are counted once a minute`,
      ]);
      // Once the holders have let go (and the server has seen it), their address may connect again.
      for (const socket of sockets) socket.destroy();
      // A socket that has already closed emits no further 'close', so it is resolved at once;
      // waiting for the event alone could hang.
      await Promise.all(
        serverSide.map((socket) => new Promise((resolve) => (socket.closed ? resolve(null) : socket.once('close', resolve)))),
      );
      expect(await ask(boundedPort, from)).toBe(200);
    } else {
      expect(refusals).toEqual([]);
    }
  });
});

describe('the count of refused connections', () => {
  it('is logged once a minute while refusals go on, and no more once they stop', () => {
    // The clock has to be replaced before the report is made and counts, so that the timers it
    // sets are the fake ones moved by hand below.
    vi.useFakeTimers();
    const lines: unknown[] = [];
    const report = new RefusalReport(
      60_000,
      (address) => lines.push({ first: address }),
      (refused, addresses) => lines.push({ refused, addresses }),
    );
    try {
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.1']) report.count(address);
      vi.advanceTimersByTime(60_000);
      report.count('10.0.0.3');
      vi.advanceTimersByTime(3 * 60_000);
      report.count('10.0.0.4');
      expect(lines).toEqual([
        { first: '10.0.0.1' },
        { refused: 3, addresses: ['10.0.0.1', '10.0.0.2'] },
        { refused: 1, addresses: ['10.0.0.3'] },
        { first: '10.0.0.4' },
      ]);
    } finally {
      report.stop();
      vi.useRealTimers();
    }
  });
});

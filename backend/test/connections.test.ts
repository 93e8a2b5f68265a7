import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { boundConnections } from '../src/connections.js';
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
const log = logCollector();

beforeAll(async () => {
  dir = await tempDir();
  settings = await testSettings(dir, fixture, {
    MAX_CONNECTIONS: String(maxConnections),
    REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
    LOG_LEVEL: 'warn',
  });
  app = await buildApp(settings, { logTo: log.stream });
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
    socket.write('POST /api/customer/find HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{');
    timer = setInterval(() => socket.write(' '), 100);
  });
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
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
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/location', agent }, (response) => {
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
      expect(await regular.get()).toBe(200);
      const started = Date.now();
      const slow = Array.from({ length: maxConnections + 10 }, slowBody);
      const outcomes = slow.map((client) => client.closed.then((answer) => ({ answer, after: Date.now() - started })));

      // The ten beyond the bound are closed at once; the kept-alive client is answered meanwhile.
      const answered: number[] = [];
      while (Date.now() - started < requestTimeoutMs - 300) answered.push(await regular.get());
      expect(answered.length).toBeGreaterThan(10);
      expect(answered.every((status) => status === 200)).toBe(true);

      const closed = await Promise.all(outcomes);
      const refused = closed.filter(({ answer }) => answer === '');
      const timedOut = closed.filter(({ answer }) => answer.startsWith('HTTP/1.1 408'));
      expect([refused.length, timedOut.length]).toEqual([11, maxConnections - 1]);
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

describe('the count of refused connections', () => {
  it('is logged once a minute while refusals go on, and no more once they stop', () => {
    vi.useFakeTimers();
    const server = new EventEmitter() as net.Server;
    const warnings: unknown[] = [];
    const stop = boundConnections(server, { warn: (fields: unknown) => void warnings.push(fields) }, 5);
    try {
      for (let i = 0; i < 3; i++) server.emit('drop');
      vi.advanceTimersByTime(60_000);
      server.emit('drop');
      vi.advanceTimersByTime(3 * 60_000);
      server.emit('drop');
      expect(warnings).toEqual([
        { maxConnections: 5 },
        { refused: 3, maxConnections: 5 },
        { refused: 1, maxConnections: 5 },
        { maxConnections: 5 },
      ]);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });
});

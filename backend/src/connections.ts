import type { Server } from 'node:http';
import type { Server as NetServer } from 'node:net';
import type { FastifyBaseLogger, FastifyHttpOptions } from 'fastify';
import type { Settings } from './settings.js';

/** How often Node looks for requests that have run out of time. */
const checkEveryMs = 1000;

/**
 * Time limits for the server, so that a slow or idle client gives its connection back: a whole
 * request (headers and body) must arrive within `requestTimeoutMs` (Node answers 408 and closes
 * otherwise), a connection silent that long in both directions is closed, and one that waits
 * for its next request is closed after `idleTimeoutMs`.
 */
export function timeLimits(settings: Pick<Settings, 'requestTimeoutMs' | 'idleTimeoutMs'>): FastifyHttpOptions<Server> {
  const { requestTimeoutMs, idleTimeoutMs } = settings;
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    keepAliveTimeout: idleTimeoutMs,
    // Node checks the limits every 30 s by default, which would let a request take up to twice as long.
    http: { requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: checkEveryMs },
  };
}

/**
 * Keeps at most `maxConnections` connections open: Node closes new ones at once beyond that, so
 * that a flood of clients cannot use up the process's open files or memory while the open
 * connections keep being answered. The first refusal is logged at once, then the count of
 * refusals once a minute for as long as they go on. Returns the function that stops counting.
 */
export function boundConnections(
  server: NetServer,
  log: Pick<FastifyBaseLogger, 'warn'>,
  maxConnections: number,
  reportEveryMs = 60_000,
): () => void {
  server.maxConnections = maxConnections;
  let refused = 0;
  let timer: NodeJS.Timeout | undefined;

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  function report(): void {
    if (refused === 0) return stop();
    log.warn(
      { refused, maxConnections },
      `refused ${refused} new connections in the last minute: ${maxConnections} were open (MAX_CONNECTIONS)`,
    );
    refused = 0;
  }

  server.on('drop', () => {
    refused += 1;
    if (timer) return;
    log.warn(
      { maxConnections },
      `refusing new connections: ${maxConnections} are open (MAX_CONNECTIONS); the refused ones are counted once a minute`,
    );
    timer = setInterval(report, reportEveryMs).unref();
  });
  return stop;
}

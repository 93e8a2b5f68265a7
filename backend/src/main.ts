import { lookup } from 'node:dns/promises';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { checkListenAddress, listenRefusal } from './listen-address.js';
import { openFileLimitWarning } from './open-files.js';
import { loadSettings, type Settings } from './settings.js';
import { startupLine } from './startup.js';
import { stopServer } from './stopping.js';

/** How long the storage may take to close once the connections are gone. */
const closeMarginMs = 5000;

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  // Before the database is opened (or made and filled): a start refused here leaves nothing behind.
  await checkListenAddress(settings.host, settings.port);
  const app = await buildApp(settings);
  const fileLimit = openFileLimitWarning(settings.maxConnections);
  if (fileLimit) app.log.warn(fileLimit);
  stopOnSignals(app, settings);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw listenRefusal(error, settings.host, settings.port);
  }
  const { address, port } = app.server.address() as AddressInfo;
  if (settings.host === 'localhost') await listenOnEveryLoopback(app, address, port);
  app.log.info(startupLine(settings, port, app.seeded));
}

/** `localhost` answers at each of its addresses (127.0.0.1 and ::1, say), as browsers may try either. */
async function listenOnEveryLoopback(app: FastifyInstance, listening: string, port: number): Promise<void> {
  for (const { address } of await lookup('localhost', { all: true })) {
    if (address === listening) continue;
    await app.connections.alsoListen(address, port).catch((error: unknown) => {
      app.log.warn(`localhost is also ${address}, where the server cannot listen: ${(error as Error).message}`);
    });
  }
}

/**
 * SIGINT and SIGTERM stop the server (`stopServer`); the process then exits 0, or 1 when
 * requests had to be cut short or the server did not close in time. A repeated signal (Ctrl+C
 * reaches the whole process group, and `npm start` passes it on too) does not cut the stop short.
 */
function stopOnSignals(app: FastifyInstance, settings: Settings): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`Stopping on ${signal}`);
    const deadlineMs = settings.stopGraceMs + settings.stopDrainMs + closeMarginMs;
    setTimeout(() => {
      app.log.error(`The server had not closed ${deadlineMs} ms after ${signal}; stopping anyway`);
      process.exit(1);
    }, deadlineMs).unref();
    stopServer(app, settings).then(
      ({ cut }) => process.exit(cut > 0 ? 1 : 0),
      (error: unknown) => {
        app.log.error({ err: error }, 'The server did not close cleanly');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';
import { startupLine } from './startup.js';

/** How long open requests may take to finish after a stop signal before the process exits anyway. */
const stopGraceMs = 5000;

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp(settings);
  stopOnSignals(app);
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  app.log.info(startupLine(settings, port, app.seeded));
}

/**
 * SIGINT and SIGTERM stop the server: it closes (answering what is under way), then the
 * process exits 0; a stop that takes too long exits 1. A repeated signal (Ctrl+C reaches
 * the whole process group, and `npm start` passes it on too) does not cut the stop short.
 */
function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`Stopping on ${signal}`);
    setTimeout(() => {
      app.log.error(`Open requests did not finish within ${stopGraceMs} ms; stopping anyway`);
      process.exit(1);
    }, stopGraceMs).unref();
    app.close().then(
      () => process.exit(0),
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

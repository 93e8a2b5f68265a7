import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

/** Whether a stop has begun: readiness then fails, and every answer closes its connection. */
export class ServerState {
  stopping = false;
}

export interface StopOutcome {
  /** Connections closed with their requests unfinished when the drain time ran out. */
  cut: number;
}

/**
 * Stops the server as a load balancer expects: readiness fails at once and every answer asks its
 * client to close the connection; for `stopGraceMs` the server answers as before, so that the
 * balancer notices and sends new requests elsewhere; then it takes no new connections, gives the
 * requests under way `stopDrainMs` to finish, cuts what is left, and closes.
 */
export async function stopServer(app: FastifyInstance, settings: Pick<Settings, 'stopGraceMs' | 'stopDrainMs'>): Promise<StopOutcome> {
  beginStop(app, settings.stopGraceMs);
  await delay(settings.stopGraceMs);
  return finishStop(app, settings.stopDrainMs);
}

export function beginStop(app: FastifyInstance, graceMs: number): void {
  app.serverState.stopping = true;
  app.log.info(`stopping: readiness answers 503 from now on; answering as before for ${graceMs} ms (STOP_GRACE_MS)`);
}

/** Stops taking connections, waits at most `drainMs` for the requests under way, then closes the server (storage last). */
export async function finishStop(app: FastifyInstance, drainMs: number): Promise<StopOutcome> {
  const open = app.connections.count;
  // The servers stop listening at once; the promise waits for their connections.
  const connectionsGone = app.connections.drain().then(() => true);
  app.log.info(`stopping: no new connections; ${open} open, whose requests have ${drainMs} ms to finish (STOP_DRAIN_MS)`);
  const deadline = new AbortController();
  const drained = await Promise.race([connectionsGone, delay(drainMs, false, { signal: deadline.signal })]);
  deadline.abort();
  let cut = 0;
  if (!drained) {
    cut = app.connections.cutAll();
    app.log.error(`stopping: cut ${cut} connections short, whose requests had not finished within ${drainMs} ms (STOP_DRAIN_MS)`);
  }
  await app.close();
  return { cut };
}

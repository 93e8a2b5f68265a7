import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { demoSeed } from '../demo/demo-data.js';
import { actingFields } from './acting.js';
import { errorBody, type HttpError } from './errors.js';
import { Outbox } from './notices/outbox.js';
import { MemoryRateLimit, type RateLimits } from './rate-limit.js';
import { accountRoutes, accountsWindowMs, signInWindowMs } from './routes/accounts.routes.js';
import { directoryRoutes } from './routes/directory.routes.js';
import { noticeRoutes, noticesPerMinute } from './routes/notices.routes.js';
import { scheduleRoutes } from './routes/schedules.routes.js';
import { sessionRoutes } from './routes/session.routes.js';
import { loadSeedIfEmpty, readSeedFile } from './seed.js';
import { sessionHeader, Sessions } from './sessions.js';
import { repoRoot, type Settings } from './settings.js';
import { openPostgresStorage } from './storage/postgres.storage.js';
import { openSqliteStorage } from './storage/sqlite.storage.js';
import type { Storage } from './storage/storage.js';

export const mediaDir = path.join(repoRoot, 'backend', 'demo', 'media');
const bodyLimit = 1024 * 1024;

/** What an empty database was filled with at this start, if anything. */
export type Seeded = 'demo data' | 'the seed file' | undefined;

declare module 'fastify' {
  interface FastifyInstance {
    seeded: Seeded;
  }
}

/** Builds the whole server (storage, routes, the app's files) without listening. */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    logController: new OneLinePerRequest(),
    bodyLimit,
    // The client address that the per-address limits count by, behind the proxies named here.
    trustProxy: settings.trustProxy,
    // Refuse, rather than repair, a body of the wrong shape: no stripping, no type coercion.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });
  const { storage, rateLimits } = await openStorage(settings, app.log);
  try {
    app.decorate('seeded', await seedWhenEmpty(storage, settings));
  } catch (error) {
    await storage.close();
    throw error;
  }
  const outbox = new Outbox(settings.outboxFile, settings.smtpUrl, settings.smtpFrom);
  const sessions = new Sessions(storage, settings.auth);
  if (settings.auth === 'open') {
    app.log.warn('AUTH=open: requests carry no sessions, so anyone can act as any customer; set AUTH=required on any server others can reach');
  }

  app.addHook('onClose', async () => {
    outbox.close();
    await storage.close();
  });
  app.setErrorHandler(answerError);

  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST', 'PUT'], exposedHeaders: [sessionHeader] });
  await app.register(
    async (api) => {
      accountRoutes(api, storage, sessions, {
        failuresPerEmail: rateLimits('sign-in-email', settings.signInFailuresPerEmail, signInWindowMs),
        failuresPerAddress: rateLimits('sign-in-address', settings.signInFailuresPerAddress, signInWindowMs),
        accountsPerAddress: rateLimits('accounts-address', settings.accountsPerAddress, accountsWindowMs),
      });
      sessionRoutes(api, sessions);
      directoryRoutes(api, storage);
      scheduleRoutes(api, storage, sessions, { maxUpcoming: settings.maxUpcomingBookings }, settings.timeZone);
      noticeRoutes(api, storage, sessions, outbox, rateLimits('notice', noticesPerMinute, 60_000));
    },
    { prefix: '/api' },
  );
  await registerFiles(app, settings.staticDir);
  return app;
}

/**
 * Logs one line per request, when it is answered, and never its body (bodies carry passwords)
 * or its headers (they carry session tokens). A request that acts for a customer adds who, on
 * what, and from which address.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // The start-up line says where to open the app instead (main.ts).
  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...actingFields(request),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

/**
 * PostgreSQL when DATABASE_URL is set, so that several server processes can share one database;
 * the rate limits must then count in that database too. SQLite otherwise: one process.
 */
async function openStorage(settings: Settings, log: FastifyBaseLogger): Promise<{ storage: Storage; rateLimits: RateLimits }> {
  if (settings.databaseUrl) {
    const storage = await openPostgresStorage({
      url: settings.databaseUrl,
      poolMax: settings.pgPoolMax,
      onConnectionLost: (error) => log.warn({ err: error }, 'lost a database connection'),
    });
    return { storage, rateLimits: (name, limit, windowMs) => storage.rateLimit(name, limit, windowMs) };
  }
  return {
    storage: openSqliteStorage(settings.dbPath),
    rateLimits: (_name, limit, windowMs) => new MemoryRateLimit(limit, windowMs),
  };
}

async function seedWhenEmpty(storage: Storage, settings: Settings): Promise<Seeded> {
  // Checked first so that a database holding data is not kept waiting for the seed's password hashing.
  if (!(await storage.isEmpty())) return undefined;
  const seed = settings.seedFile ? await readSeedFile(settings.seedFile) : demoSeed(new Date(), settings.timeZone);
  if (!(await loadSeedIfEmpty(storage, seed))) return undefined;
  return settings.seedFile ? 'the seed file' : 'demo data';
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  const headers = (error as Partial<HttpError>).headers;
  if (headers) reply.headers(headers);
  reply.code(status).send(errorBody(status, publicMessage(error, status)));
}

/** The error text that may be shown to the client: never internals, never the request body. */
function publicMessage(error: FastifyError, status: number): string {
  // 502 and 503 say which outside service failed (delivery, the database), nothing internal.
  if (status >= 500 && status !== 502 && status !== 503) return 'internal error';
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) return 'the body is not valid JSON';
  if (status === 413) return `the body is larger than ${bodyLimit} bytes`;
  return error.message;
}

/** Hashed bundle files never change; everything else (index.html, the service worker) is revalidated. */
function setCacheHeaders(reply: { setHeader(name: string, value: string): unknown }, filePath: string): void {
  const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(path.basename(filePath));
  reply.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/**
 * Serves the app's production build at `/` (any other page address gets index.html, so that
 * the app's own routes survive a reload) and the demo photos at `/media/`.
 */
async function registerFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = fs.existsSync(path.join(staticDir, 'index.html'));
  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: built === false });
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: true,
      // The build writes .br and .gz siblings; they are sent to browsers that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pageRequest =
      request.method === 'GET' &&
      !/^\/(api|media)(\/|$)/.test(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!pageRequest) {
      return reply.code(404).send(errorBody(404, `${request.method} ${request.url.split('?')[0]} does not exist`));
    }
    if (built) return reply.type('text/html; charset=utf-8').sendFile('index.html', staticDir);
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send(`The app has not been built yet: there is no ${staticDir}/index.html.\nRun "npm run build" and start the server again. The API is up at /api.\n`);
  });
}

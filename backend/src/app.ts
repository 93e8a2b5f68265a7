import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { actingFields } from './acting.js';
import { Connections } from './connections.js';
import { errorBody, type HttpError } from './errors.js';
import { BookingNotices } from './notices/booking-notices.js';
import { Outbox } from './notices/outbox.js';
import { Transports } from './notices/transports.js';
import { DeliveryWorker, type WorkerClock } from './notices/worker.js';
import { FacebookCheck } from './facebook.js';
import { Fingerprints } from './fingerprints.js';
import { openStorage } from './open-storage.js';
import { answerWithRequestId, requestIdHeader, requestIds } from './request-ids.js';
import { accountRoutes } from './routes/accounts.routes.js';
import { directoryRoutes } from './routes/directory.routes.js';
import { fingerprintRoutes } from './routes/fingerprint.routes.js';
import { healthRoutes } from './routes/health.routes.js';
import { noticeRoutes, noticesPerMinute } from './routes/notices.routes.js';
import { operatorApi } from './routes/operator.routes.js';
import { ScheduleRoller } from './operator/schedule-roll.js';
import { scheduleRoutes } from './routes/schedules.routes.js';
import { sessionRoutes } from './routes/session.routes.js';
import { addSecurityHeaders, PagePolicy } from './security-headers.js';
import { sessionHeader, Sessions } from './sessions.js';
import { accountsWindowMs, signInWindowMs, SignInGuard, type AccountLimits } from './sign-in-limits.js';
import { repoRoot, type Settings } from './settings.js';
import { ServerState } from './stopping.js';

export const mediaDir = path.join(repoRoot, 'backend', 'demo', 'media');
// The largest body the app sends (a day's hour entries) is a few kilobytes. Kept small because
// every open connection may hold a body this large while it arrives: MAX_CONNECTIONS of them.
const bodyLimit = 64 * 1024;

export interface BuildOptions {
  /** Where the log lines go; standard output by default. */
  logTo?: NodeJS.WritableStream;
  /** The delivery worker's time: the system's by default; tests move one by hand. */
  noticeClock?: WorkerClock;
}

/** What an empty database was filled with at this start, if anything. */
export type Seeded = 'demo data' | 'the seed file' | undefined;

declare module 'fastify' {
  interface FastifyInstance {
    seeded: Seeded;
    /** Delivers the queued notices, in this process. */
    deliveryWorker: DeliveryWorker;
    /** The connections of every server the app listens with. */
    connections: Connections;
    /** Whether the server is stopping. */
    serverState: ServerState;
  }
  interface FastifyContextConfig {
    /** The level of the route's request lines, when not info. */
    requestLog?: 'debug';
  }
}

/** Builds the whole server (storage, routes, the app's files) without listening. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Its refusals are logged through the app's logger, which Fastify makes together with the app.
  const connections = new Connections(settings, { warn: (fields, message) => app.log.warn(fields, message) });
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, stream: options.logTo },
    logController: new OneLinePerRequest(),
    bodyLimit,
    // The client address that the per-address limits count by, behind the proxies named here.
    trustProxy: settings.trustProxy,
    serverFactory: connections.createServer,
    genReqId: requestIds(settings.trustProxy),
    // A request that comes in on an open connection while the server stops is answered, not refused.
    return503OnClosing: false,
    // Refuse, rather than repair, a body of the wrong shape: no stripping, no type coercion.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });
  const state = new ServerState();
  app.decorate('connections', connections);
  app.decorate('serverState', state);
  // Checked first: a notice that cannot be written should stop the start, not fail every booking later.
  const outbox = new Outbox(settings.outboxFile);
  await outbox.check();
  const transports = Transports.fromSettings(settings, outbox, app.log);
  const { storage, rateLimits, seeded } = await openStorage(settings, app.log);
  app.decorate('seeded', seeded);
  const roller = new ScheduleRoller(storage.operator, settings, app.log);
  await roller.start().catch(async (error: unknown) => {
    await storage.close();
    throw error;
  });
  const sessions = new Sessions(storage, settings.auth);
  if (settings.auth === 'open') {
    app.log.warn(
      'AUTH=open: requests carry no sessions, so anyone can act as any customer; set AUTH=required on any server others can reach',
    );
  }

  const worker = new DeliveryWorker(storage.noticeQueue, transports, app.log, {
    leaseMs: claimLeaseMs(settings),
    clock: options.noticeClock,
  });
  app.decorate('deliveryWorker', worker);
  storage.whenNoticesQueued(() => worker.wake());

  app.addHook('onClose', async () => {
    await roller.stop();
    connections.close();
    // Before the storage closes: the notices under way are given back to the queue.
    await worker.stop();
    transports.close();
    await storage.close();
  });
  app.setErrorHandler(answerError);

  answerWithRequestId(app);
  closeConnectionsWhileStopping(app, state);
  addSecurityHeaders(app);
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    exposedHeaders: [sessionHeader, requestIdHeader],
  });
  await app.register(async (scope) => healthRoutes(scope.withTypeProvider<JsonSchemaToTsProvider>(), storage, state, app.log));
  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<JsonSchemaToTsProvider>();
      // Answers of 1 kB and more leave compressed when the client takes it. Only here: the
      // app's files are compressed once by the build, and sent as such by @fastify/static.
      // Up to 256 kB (a few hundred providers) in one call, which takes well under a
      // millisecond, where a zlib stream costs several times that; larger answers go to zlib's
      // own threads.
      await api.register(compress, { threshold: 1024, syncThreshold: 256 * 1024, encodings: ['br', 'gzip'], globalDecompression: false });
      const limits: AccountLimits = {
        failuresPerEmail: rateLimits('sign-in-email', settings.signInFailuresPerEmail, signInWindowMs),
        failuresPerAddress: rateLimits('sign-in-address', settings.signInFailuresPerAddress, signInWindowMs),
        failuresPerKnownClient: rateLimits('sign-in-known-client', settings.signInFailuresPerEmail, signInWindowMs),
        accountsPerAddress: rateLimits('accounts-address', settings.accountsPerAddress, accountsWindowMs),
      };
      const guard = await SignInGuard.create(limits, storage, settings.signInAddressKey);
      accountRoutes(api, storage, sessions, limits, guard, new FacebookCheck(settings.facebook));
      sessionRoutes(api, sessions);
      fingerprintRoutes(api, storage, sessions, guard, new Fingerprints(storage, settings.webAuthn));
      directoryRoutes(api, storage, settings.searchAnswerBytes);
      const bookingLimits = {
        maxUpcoming: settings.maxUpcomingBookings,
        maxChanges: settings.bookingChangesPerHour,
        cutoffMs: settings.cancelCutoffMs,
      };
      const notices = new BookingNotices(settings.timeZone, settings.reminderLeadMs);
      scheduleRoutes(api, storage, sessions, bookingLimits, settings.timeZone, notices);
      noticeRoutes(api, storage, sessions, transports, rateLimits('notice', noticesPerMinute, 60_000));
      await api.register(operatorApi({ storage, sessions, rateLimits, settings }), { prefix: '/operator' });
    },
    { prefix: '/api' },
  );
  await registerFiles(app, settings.staticDir);
  worker.start();
  return app;
}

/**
 * How long a delivery worker's claim holds a notice: well beyond the longest hand-over, so
 * that a live worker's notice is never claimed by another, while a dead one's returns soon.
 * An SMTP hand-over has about ten steps (connecting, the greeting, each command), each waiting
 * at most SMTP_TIMEOUT_MS; an SMS hand-over waits at most SMS_TIMEOUT_MS in all.
 */
function claimLeaseMs(settings: Settings): number {
  return 10 * Math.max(settings.smtpTimeoutMs, settings.smsGateway?.timeoutMs ?? 0);
}

/**
 * Once a stop has begun, every answer asks its client to close the connection, so that no
 * client is left to send its next request on a connection the server is about to close.
 */
function closeConnectionsWhileStopping(app: FastifyInstance, state: ServerState): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (state.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
}

/** The path of a request's URL: its query may carry a token or a password, which no log line keeps. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Logs one line per request, when it is answered, and never its query, its body (bodies carry
 * passwords) or its headers (they carry session tokens). A request that acts for a customer
 * adds who, on what, and from which address. Fastify's own lines that would name the URL name
 * its path only.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // The start-up line says where to open the app instead (main.ts).
  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: pathOf(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...actingFields(request),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else if (request.routeOptions.config.requestLog === 'debug') reply.log.debug(line, 'request');
    else reply.log.info(line, 'request');
  }

  override replyAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    OneLinePerRequest.sentTwice(request, reply);
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    OneLinePerRequest.sentTwice(request, reply);
  }

  private static sentTwice(request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`a reply was sent twice: does a handler of ${request.method} ${pathOf(request.url)} not "return reply"?`);
  }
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
  // The content hash of a bundle file (upper case from the bundler, mixed case from the chunk
  // optimiser); a compressed sibling is the same file.
  const hashed = /-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/.test(path.basename(filePath));
  reply.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/**
 * Serves the app's production build at `/` (any other page address gets index.html, so that
 * the app's own routes survive a reload) and the demo photos at `/media/`.
 */
async function registerFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = fs.existsSync(path.join(staticDir, 'index.html'));
  const pagePolicy = new PagePolicy(staticDir);
  const page = new Set(['index.html', 'index.html.br', 'index.html.gz'].map((name) => path.join(staticDir, name)));
  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: built === false });
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: true,
      // The build writes .br and .gz siblings; they are sent to browsers that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        setCacheHeaders(reply, filePath);
        if (page.has(filePath)) pagePolicy.apply(reply);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pageRequest =
      request.method === 'GET' && !/^\/(api|media)(\/|$)/.test(request.url) && (request.headers.accept ?? '').includes('text/html');
    if (!pageRequest) {
      return reply.code(404).send(errorBody(404, `${request.method} ${pathOf(request.url)} does not exist`));
    }
    if (built) return reply.type('text/html; charset=utf-8').sendFile('index.html', staticDir);
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send(
        `The app has not been built yet: there is no ${staticDir}/index.html.\nRun "npm run build" and start the server again. The API is up at /api.\n`,
      );
  });
}

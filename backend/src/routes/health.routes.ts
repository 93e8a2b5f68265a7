import type { FastifyBaseLogger } from 'fastify';
import type { ServerState } from '../stopping.js';
import type { Storage } from '../storage/storage.js';
import { answerDoc, type Api } from './schemas.js';

// An object that later checks add their members to.
const readiness = answerDoc({
  status: { type: 'string', enum: ['ready', 'stopping', 'unavailable'] },
  database: { type: 'string', enum: ['ok', 'unavailable'] },
});

const liveSchema = { response: { 200: answerDoc({ status: { type: 'string', enum: ['live'] } }) } } as const;
const readySchema = { response: { 200: readiness, 503: readiness } } as const;

// Every load balancer asks every few seconds: their lines would bury the others at info level.
const quiet = { requestLog: 'debug' } as const;

/**
 * For load balancers and process managers: `/health/live` answers while the process does;
 * `/health/ready` answers 200 while this server should be sent requests (the database answers
 * and holds the schema this server knows), and 503 once it is stopping or while the database
 * does not answer.
 */
export function healthRoutes(app: Api, storage: Storage, state: ServerState, log: FastifyBaseLogger): void {
  const database = new DatabaseCheck(storage, log);

  app.get('/health/live', { schema: liveSchema, config: quiet }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'live' } as const;
  });

  app.get('/health/ready', { schema: readySchema, config: quiet }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (state.stopping) return reply.code(503).send({ status: 'stopping' });
    if (!(await database.answers())) return reply.code(503).send({ status: 'unavailable', database: 'unavailable' });
    return { status: 'ready', database: 'ok' } as const;
  });
}

/**
 * Asks the database at most once at a time, however many balancers ask at once, and says in
 * the log when its answer changes (not on every check).
 */
class DatabaseCheck {
  private asking: Promise<boolean> | undefined;
  private problem: string | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly log: FastifyBaseLogger,
  ) {}

  answers(): Promise<boolean> {
    const asking =
      this.asking ??
      this.storage
        .schemaIsCurrent()
        .then(
          (current) => this.settle(current ? undefined : 'the database holds the schema of another version of this server'),
          (error: unknown) => this.settle(reasonOf(error)),
        )
        .finally(() => (this.asking = undefined));
    this.asking = asking;
    return asking;
  }

  private settle(problem: string | undefined): boolean {
    if (problem !== this.problem) {
      if (problem !== undefined) this.log.warn({ problem }, `not ready: ${problem}`);
      else this.log.info('ready again: the database answers');
      this.problem = problem;
    }
    return problem === undefined;
  }
}

/** A database outage carries the driver's own error as its cause, which says more than the text for clients. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? error.cause.message : error.message;
}

import type { FastifyBaseLogger } from 'fastify';
import type { ServerState } from '../stopping.js';
import type { NoticeBacklog, Storage } from '../storage/storage.js';
import { answerDoc, type Api } from './schemas.js';

// An object that later checks add their members to.
const readiness = answerDoc({
  status: { type: 'string', enum: ['ready', 'stopping', 'unavailable'] },
  database: { type: 'string', enum: ['ok', 'unavailable'] },
  // The notice queue: the notices due and not yet delivered, how long the oldest of them has
  // waited since it fell due, and the notices due later (reminders).
  notices: answerDoc({
    depth: { type: 'integer' },
    oldestPendingSeconds: { type: 'number' },
    scheduled: { type: 'integer' },
  }),
});

const liveSchema = { response: { 200: answerDoc({ status: { type: 'string', enum: ['live'] } }) } } as const;
const readySchema = { response: { 200: readiness, 503: readiness } } as const;

// Every load balancer asks every few seconds: their lines would bury the others at info level.
const quiet = { requestLog: 'debug' } as const;

/**
 * For load balancers and process managers: `/health/live` answers while the process does;
 * `/health/ready` answers 200 while this server should be sent requests (the database answers
 * and holds the schema this server knows), with the state of the notice queue, and 503 once it
 * is stopping or while the database does not answer. A queue that falls behind does not make
 * the server unready: its requests are answered all the same.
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
    const backlog = await database.answers();
    if (!backlog) return reply.code(503).send({ status: 'unavailable', database: 'unavailable' });
    return { status: 'ready', database: 'ok', notices: noticesOf(backlog) } as const;
  });
}

function noticesOf(backlog: NoticeBacklog) {
  return { depth: backlog.due, oldestPendingSeconds: (backlog.oldestDueMs ?? 0) / 1000, scheduled: backlog.later };
}

/**
 * Asks the database at most once at a time, however many balancers ask at once, and says in
 * the log when its answer changes (not on every check). Answers the queue's backlog while the
 * database answers and holds this server's schema, undefined otherwise.
 */
class DatabaseCheck {
  private asking: Promise<NoticeBacklog | undefined> | undefined;
  private problem: string | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly log: FastifyBaseLogger,
  ) {}

  answers(): Promise<NoticeBacklog | undefined> {
    const asking = this.asking ?? this.ask().finally(() => (this.asking = undefined));
    this.asking = asking;
    return asking;
  }

  private async ask(): Promise<NoticeBacklog | undefined> {
    try {
      if (!(await this.storage.schemaIsCurrent())) {
        this.settle('the database holds the schema of another version of this server');
        return undefined;
      }
      const backlog = await this.storage.noticeBacklog(new Date());
      this.settle(undefined);
      return backlog;
    } catch (error) {
      this.settle(reasonOf(error));
      return undefined;
    }
  }

  private settle(problem: string | undefined): void {
    if (problem === this.problem) return;
    if (problem !== undefined) this.log.warn({ problem }, `not ready: ${problem}`);
    else this.log.info('ready again: the database answers');
    this.problem = problem;
  }
}

/** A database outage carries the driver's own error as its cause, which says more than the text for clients. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? error.cause.message : error.message;
}

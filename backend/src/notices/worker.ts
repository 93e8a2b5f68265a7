import type { HandOver, Message, NoticeLog } from './message.js';
import type { ClaimedNotice, NoticeQueue, Settlement } from './queue.js';
import { nextTry, retriesEnd, type RetryTiming } from './retry.js';

/** The worker's time: the system's, or a clock a test moves by hand. */
export interface WorkerClock {
  now(): number;
  /** Resolves at `until` (milliseconds since the epoch), or as soon as `signal` aborts. */
  sleep(until: number, signal: AbortSignal): Promise<void>;
}

export const systemClock: WorkerClock = {
  now: () => Date.now(),
  sleep: (until, signal) =>
    new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, until - Date.now()));
      signal.addEventListener('abort', done);
      if (signal.aborted) done();
    }),
};

export interface WorkerOptions {
  /** Most hand-overs under way at once. */
  concurrency?: number;
  /** How long a claim holds a notice: well beyond the longest hand-over, whose every step has a timeout of seconds. */
  leaseMs?: number;
  /** Looks at the queue at least this often: for notices queued by other processes, and claims whose lease has ended. */
  idleCheckMs?: number;
  /** How long a stop waits for the hand-overs under way before it gives their notices back. */
  stopGraceMs?: number;
  clock?: WorkerClock;
  /** Draws the retries' jitter, from [0, 1). */
  random?: () => number;
}

/** Hands messages over; `Transports` in the server. */
export interface Sender {
  send(message: Message): Promise<HandOver>;
}

/** The shortest wait after a look that found nothing to claim, so that a queue that says "due" but hands out nothing is not asked in a tight loop. */
const shortestWaitMs = 250;

interface UnderWay {
  claim: ClaimedNotice;
  done: Promise<void>;
  /** Given back by a stop: what becomes of the hand-over is no longer this worker's to record. */
  released: boolean;
}

/**
 * Delivers the queued notices, off every request's path: claims the due ones with a lease,
 * hands them over with bounded concurrency, and records each outcome (delivered, the next
 * try, or given up), logging every attempt. It looks at the queue when woken (a notice was
 * queued), when the earliest next try is due, when a hand-over ends, and at least every
 * `idleCheckMs`. One per server process; on PostgreSQL the leases keep the processes' workers
 * from delivering a notice twice.
 */
export class DeliveryWorker {
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private readonly idleCheckMs: number;
  private readonly stopGraceMs: number;
  private readonly clock: WorkerClock;
  private readonly random: () => number;
  private readonly underWay = new Map<string, UnderWay>();
  private nudge = new AbortController();
  private stopping = false;
  private looping: Promise<void> | undefined;
  private stopped: Promise<void> | undefined;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly queue: NoticeQueue,
    private readonly sender: Sender,
    private readonly log: NoticeLog,
    options: WorkerOptions = {},
  ) {
    this.concurrency = options.concurrency ?? 8;
    this.leaseMs = options.leaseMs ?? 120_000;
    this.idleCheckMs = options.idleCheckMs ?? 10_000;
    this.stopGraceMs = options.stopGraceMs ?? 2_000;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
  }

  start(): void {
    this.looping ??= this.loop();
  }

  /** Looks at the queue now: a notice was queued, or is due sooner than the worker knew. */
  wake(): void {
    this.nudge.abort();
  }

  /** Resolves the next time nothing is under way and the worker waits for its next look. */
  idle(): Promise<void> {
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops claiming, waits up to `stopGraceMs` for the hand-overs under way and gives the
   * notices of those still unfinished back to the queue, due at once for the next worker.
   */
  stop(): Promise<void> {
    this.stopped ??= this.stopNow();
    return this.stopped;
  }

  private async stopNow(): Promise<void> {
    this.stopping = true;
    this.wake();
    await this.looping;
    if (this.underWay.size === 0) return;
    const graceOver = new AbortController();
    await Promise.race([
      Promise.all([...this.underWay.values()].map((entry) => entry.done)),
      this.clock.sleep(this.clock.now() + this.stopGraceMs, graceOver.signal),
    ]);
    graceOver.abort();
    const unfinished = [...this.underWay.values()];
    if (unfinished.length === 0) return;
    for (const entry of unfinished) entry.released = true;
    try {
      await this.queue.release(unfinished.map((entry) => entry.claim));
      this.log.info({ notices: unfinished.map((entry) => entry.claim.id) }, 'stopping: notices under way given back to the queue');
    } catch (error) {
      this.log.error({ err: error }, 'stopping: notices under way could not be given back; they are due again when their lease ends');
    }
  }

  private async loop(): Promise<void> {
    while (!this.stopping) {
      if (this.nudge.signal.aborted) this.nudge = new AbortController();
      const nudged = this.nudge.signal;
      const until = await this.look();
      if (this.stopping || nudged.aborted) continue;
      if (this.underWay.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
      await this.clock.sleep(until, nudged);
    }
  }

  /** Claims what is due and there is room for; answers when to look next. */
  private async look(): Promise<number> {
    const now = this.clock.now();
    try {
      const room = this.concurrency - this.underWay.size;
      // Full: a hand-over that ends wakes the worker.
      if (room === 0) return now + this.idleCheckMs;
      const claims = await this.queue.claimDue(room, new Date(now), new Date(now + this.leaseMs));
      for (const claim of claims) this.begin(claim);
      if (claims.length === room) return now + this.idleCheckMs;
      const next = (await this.queue.nextDueAt())?.getTime() ?? Infinity;
      // Due, yet nothing was handed out (another process took it): not asked again at once.
      const wait = next <= now && claims.length === 0 ? now + shortestWaitMs : next;
      return Math.min(wait, now + this.idleCheckMs);
    } catch (error) {
      this.log.error({ err: error }, 'the notice queue could not be read; looking again later');
      return now + this.idleCheckMs;
    }
  }

  private begin(claim: ClaimedNotice): void {
    const entry: UnderWay = { claim, released: false, done: Promise.resolve() };
    entry.done = this.deliver(entry)
      .catch((error: unknown) =>
        this.log.error({ err: error, notice: claim.id }, 'a notice could not be delivered; it is due again when its lease ends'),
      )
      .finally(() => {
        this.underWay.delete(claim.id);
        this.wake();
      });
    this.underWay.set(claim.id, entry);
  }

  private async deliver(entry: UnderWay): Promise<void> {
    const { claim } = entry;
    const attempt = claim.attempts + 1;
    const timing: RetryTiming = { dueAt: claim.dueAt.getTime(), staleAt: claim.staleAt?.getTime() };
    if (timing.staleAt !== undefined && this.clock.now() >= timing.staleAt) {
      await this.record(claim, attempt, { state: 'given-up', at: new Date(this.clock.now()), reason: staleReason });
      return;
    }
    const handOver = await this.sender.send(claim.message);
    if (entry.released) return;
    await this.record(claim, attempt, this.settlementOf(handOver, attempt, timing));
  }

  private settlementOf(handOver: HandOver, attempt: number, timing: RetryTiming): Settlement {
    const at = this.clock.now();
    if (handOver.outcome === 'delivered') return { state: 'delivered', at: new Date(at), gatewayId: handOver.gatewayId };
    if (handOver.outcome === 'permanent') return { state: 'given-up', at: new Date(at), reason: `refused: ${handOver.reason}` };
    const next = nextTry(attempt, at, this.random(), timing);
    if (next === 'give up') return { state: 'given-up', at: new Date(at), reason: `${handOver.reason}; ${giveUpReason(timing)}` };
    return { state: 'retry', at: new Date(at), reason: handOver.reason, nextTryAt: new Date(next) };
  }

  /** Records and logs one attempt's outcome. */
  private async record(claim: ClaimedNotice, attempt: number, settlement: Settlement): Promise<void> {
    const fields = {
      notice: claim.id,
      channel: claim.message.channel,
      attempt,
      outcome: settlement.state,
      ...(settlement.state === 'delivered' ? { gatewayId: settlement.gatewayId } : { reason: settlement.reason }),
      ...(settlement.state === 'retry' ? { nextTry: settlement.nextTryAt.toISOString() } : {}),
    };
    if (settlement.state === 'delivered') this.log.info(fields, 'notice delivered');
    else if (settlement.state === 'retry') this.log.warn(fields, 'notice not delivered; trying again later');
    else this.log.error(fields, 'notice given up');
    try {
      if (!(await this.queue.settle(claim, settlement))) {
        this.log.warn({ notice: claim.id }, 'the claim on the notice had ended and another took it; this outcome is not recorded');
      }
    } catch (error) {
      this.log.error(
        { err: error, notice: claim.id },
        'the outcome of a notice could not be recorded; it is due again when its lease ends',
      );
    }
  }
}

const staleReason = 'no longer of use: the hour it tells of has begun';

function giveUpReason(timing: RetryTiming): string {
  return timing.staleAt !== undefined && retriesEnd(timing) === timing.staleAt ? staleReason : 'not delivered within a day';
}

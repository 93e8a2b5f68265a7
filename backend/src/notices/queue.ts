import type { Message } from './message.js';

/** A notice waiting in the queue, as the delivery worker claims it. */
export interface ClaimedNotice {
  id: string;
  message: Message;
  /** Attempts made before this claim. */
  attempts: number;
  /** When the notice first fell due (its retries end a day after). */
  dueAt: Date;
  /** After this the notice no longer serves (a reminder once the hour has begun); undefined: it always does. */
  staleAt?: Date;
  /** Names this claim: an outcome is recorded only while the claim still holds the notice. */
  lease: string;
}

/** What became of a claimed notice; every one is recorded with the attempt's time. */
export type Settlement =
  | { state: 'delivered'; at: Date; gatewayId?: string }
  | { state: 'retry'; at: Date; reason: string; nextTryAt: Date }
  | { state: 'given-up'; at: Date; reason: string };

/**
 * The notices to deliver, as the delivery worker sees them. A notice is claimed by one worker
 * at a time, for a lease: until the lease ends no other claim gets it, and once it has ended
 * (the worker's process died, say) the notice is due again for whoever claims next. A notice
 * given up is kept, never deleted.
 */
export interface NoticeQueue {
  /**
   * Claims up to `limit` notices whose next try is due at `now` and that no unexpired lease
   * holds, leasing them until `leaseUntil`; each claim counts as an attempt begun.
   */
  claimDue(limit: number, now: Date, leaseUntil: Date): Promise<ClaimedNotice[]>;
  /** When the earliest notice not delivered and not given up is due (or its lease ends); undefined when none waits. */
  nextDueAt(): Promise<Date | undefined>;
  /** Records the outcome of a claim; false (and nothing recorded) when its lease had ended and another claim took the notice. */
  settle(claim: ClaimedNotice, settlement: Settlement): Promise<boolean>;
  /** Gives claims back unattempted (the worker stops): due again at once, the attempt not counted. */
  release(claims: ClaimedNotice[]): Promise<void>;
}

/*
 * Keeps notices in a map and hands them out under leases, so code that works on a `NoticeQueue`
 * can be tested without a database. A notice is added, claimed when due, and then either settled
 * with an outcome or released unused. The lease name given out with a claim ties these steps
 * together: a claim whose name is no longer the notice's current one changes nothing.
 */
import type { Message } from '../../src/notices/message.js';
import type { ClaimedNotice, NoticeQueue, Settlement } from '../../src/notices/queue.js';

export interface StoredNotice {
  id: string;
  message: Message;
  dueAt: Date;
  staleAt?: Date;
  state: 'pending' | 'delivered' | 'given-up';
  nextTryAt: Date;
  /** Claims begun, as the queue counts them. */
  attempts: number;
  lease?: { name: string; until: Date };
  /** Every outcome recorded, in order. */
  settlements: Settlement[];
}

/** A `NoticeQueue` in memory, with the leases and outcomes the database's queue keeps. */
export class MemoryQueue implements NoticeQueue {
  readonly notices = new Map<string, StoredNotice>();
  /**
   * Counts over all notices and never goes back, so no lease name is used twice.
   */
  private claims = 0;

  add(message: Message, dueAt: Date, staleAt?: Date): string {
    // Notices are never removed, so size plus one gives a new id each time: n1, n2, n3.
    const id = `n${this.notices.size + 1}`;
    this.notices.set(id, { id, message, dueAt, staleAt, state: 'pending', nextTryAt: dueAt, attempts: 0, settlements: [] });
    return id;
  }

  get(id: string): StoredNotice {
    const notice = this.notices.get(id);
    if (!notice) throw new Error(`no notice ${id}`);
    return notice;
  }

  async claimDue(limit: number, now: Date, leaseUntil: Date): Promise<ClaimedNotice[]> {
    // A lease that ends exactly at `now` no longer blocks a claim. Nothing is awaited between
    // choosing and leasing, so two calls cannot take the same notice.
    const due = [...this.notices.values()]
      .filter((notice) => notice.state === 'pending' && notice.nextTryAt <= now && !(notice.lease && notice.lease.until > now))
      .sort((a, b) => a.nextTryAt.getTime() - b.nextTryAt.getTime())
      .slice(0, limit);
    return due.map((notice) => {
      this.claims += 1;
      notice.lease = { name: `claim-${this.claims}`, until: leaseUntil };
      notice.attempts += 1;
      const { id, message, dueAt, staleAt } = notice;
      // Reports the attempts before this one: a first claim stores 1 and answers 0.
      return { id, message, dueAt, staleAt, attempts: notice.attempts - 1, lease: notice.lease.name };
    });
  }

  async nextDueAt(): Promise<Date | undefined> {
    // A leased notice counts from the later of its two times: next try 10:00 with a lease until
    // 10:05 gives 10:05.
    const times = [...this.notices.values()]
      .filter((notice) => notice.state === 'pending')
      .map((notice) => Math.max(notice.nextTryAt.getTime(), notice.lease?.until.getTime() ?? 0));
    return times.length === 0 ? undefined : new Date(Math.min(...times));
  }

  async settle(claim: ClaimedNotice, settlement: Settlement): Promise<boolean> {
    const notice = this.get(claim.id);
    // Also false for a second settle, since the first cleared the lease. An expired lease still
    // settles if nobody has claimed the notice since.
    if (notice.lease?.name !== claim.lease) return false;
    notice.lease = undefined;
    notice.settlements.push(settlement);
    // A retry leaves the state pending, so the notice can be claimed again from that time on.
    if (settlement.state === 'retry') notice.nextTryAt = settlement.nextTryAt;
    else notice.state = settlement.state;
    return true;
  }

  async release(claims: ClaimedNotice[]): Promise<void> {
    for (const claim of claims) {
      const notice = this.get(claim.id);
      if (notice.lease?.name !== claim.lease) continue;
      notice.lease = undefined;
      // Takes back the count `claimDue` added, so a released claim does not use up an attempt.
      notice.attempts -= 1;
    }
  }
}

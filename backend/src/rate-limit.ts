/** Allows at most a fixed number of events per key within any window of a fixed length. */
export interface RateLimit {
  /** Records an event for `key` and answers true, or answers false when the key is at its limit. */
  take(key: string): Promise<boolean>;
  /** Takes back the newest event of `key`: an attempt that turned out not to count. */
  giveBack(key: string): Promise<void>;
}

/** Makes the rate limits of one server: in its memory (SQLite) or in the shared database. */
export type RateLimits = (name: string, limit: number, windowMs: number) => RateLimit;

/** Counts in this process's memory: right for one server process (the SQLite engine). */
export class MemoryRateLimit implements RateLimit {
  private readonly events = new Map<string, number[]>();
  private lastSweep: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  async take(key: string): Promise<boolean> {
    const now = this.now();
    this.sweep(now);
    const recent = (this.events.get(key) ?? []).filter((time) => now - time < this.windowMs);
    const allowed = recent.length < this.limit;
    if (allowed) recent.push(now);
    if (recent.length > 0) this.events.set(key, recent);
    else this.events.delete(key);
    return allowed;
  }

  async giveBack(key: string): Promise<void> {
    const recent = this.events.get(key);
    recent?.pop();
    if (recent?.length === 0) this.events.delete(key);
  }

  /** Once a window, forgets keys without recent events, so that one-off keys do not pile up. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.events) {
      if (times.every((time) => now - time >= this.windowMs)) this.events.delete(key);
    }
  }
}

/**
 * Takes an event under every limit and key, or under none: undefined when one of them is at
 * its limit. Otherwise a function that gives all of them back.
 */
export async function takeAll(takes: [RateLimit, string][]): Promise<(() => Promise<void>) | undefined> {
  const taken: [RateLimit, string][] = [];
  const giveBack = async () => {
    await Promise.all(taken.map(([limit, key]) => limit.giveBack(key)));
  };
  for (const [limit, key] of takes) {
    if (!(await limit.take(key))) {
      await giveBack();
      return undefined;
    }
    taken.push([limit, key]);
  }
  return giveBack;
}

/** Allows at most a fixed number of events per key within any window of a fixed length. */
export interface RateLimit {
  /** Records an event for `key` and answers true, or answers false when the key is at its limit. */
  take(key: string): Promise<boolean>;
}

/** Counts in this process's memory: right for one server process (the SQLite engine). */
export class MemoryRateLimit implements RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const recent = (this.events.get(key) ?? []).filter((time) => now - time < this.windowMs);
    const allowed = recent.length < this.limit;
    if (allowed) recent.push(now);
    this.events.set(key, recent);
    return allowed;
  }
}

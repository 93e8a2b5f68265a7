import type { RateLimit } from '../rate-limit.js';
import type { Query } from './postgres.database.js';

/**
 * The times of each key's recent events, in one row per key, the key prefixed with the limit's
 * name. One statement takes an event or refuses it: ON CONFLICT locks the key's row, so events
 * racing in from several processes are counted one after the other.
 */
export class PostgresRateLimit implements RateLimit {
  private lastSweep = Date.now();

  constructor(
    private readonly query: Query,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string): Promise<boolean> {
    await this.sweep();
    const { rowCount } = await this.query(
      `INSERT INTO rate_limit_log AS n (key, times) VALUES ($1, ARRAY[now()])
       ON CONFLICT (key) DO UPDATE
          SET times = ARRAY(SELECT t FROM unnest(n.times) t WHERE t > now() - $3 * interval '1 millisecond') || now()
        WHERE (SELECT count(*) FROM unnest(n.times) t WHERE t > now() - $3 * interval '1 millisecond') < $2`,
      [this.keyOf(key), this.limit, this.windowMs],
    );
    return rowCount === 1;
  }

  async giveBack(key: string): Promise<void> {
    await this.query(`UPDATE rate_limit_log SET times = times[1:cardinality(times) - 1] WHERE key = $1 AND cardinality(times) > 0`, [
      this.keyOf(key),
    ]);
  }

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }

  /** Once a window, forgets this limit's keys without recent events, so that one-off keys do not pile up. */
  private async sweep(): Promise<void> {
    if (Date.now() - this.lastSweep < this.windowMs) return;
    this.lastSweep = Date.now();
    await this.query(
      `DELETE FROM rate_limit_log
        WHERE starts_with(key, $1) AND coalesce(times[cardinality(times)] <= now() - $2 * interval '1 millisecond', true)`,
      [`${this.name}:`, this.windowMs],
    );
  }
}

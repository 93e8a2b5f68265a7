import { addDays, zonedDate, zonedInstant } from '../local-time.js';
import type { NoticeLog } from '../notices/message.js';
import { systemClock, type WorkerClock } from '../notices/worker.js';
import type { OperatorStorage } from '../storage/operator-storage.js';

export interface RollSettings {
  timeZone: string;
  scheduleDaysAhead: number;
}

/** After a roll that failed (the database was away), the next try. */
const retryMs = 10 * 60_000;
/** Rolled a moment after the salon's midnight, once the new last day has come within reach. */
const afterMidnightMs = 1000;

/**
 * Rolls the schedules forward in this process: once at start, then after each of the salon's
 * midnights, when a new day comes within reach. Every server process does so; the storage
 * makes each day once, however many roll at the same time.
 */
export class ScheduleRoller {
  private readonly stopping = new AbortController();
  private looping: Promise<void> | undefined;

  constructor(
    private readonly operator: OperatorStorage,
    private readonly settings: RollSettings,
    private readonly log: NoticeLog,
    private readonly clock: WorkerClock = systemClock,
  ) {}

  /** Rolls now, and resolves once the days within reach are made; then rolls after each midnight until stopped. */
  async start(): Promise<void> {
    await this.roll();
    this.looping ??= this.loop();
  }

  /** Stops rolling; resolves once a roll under way has ended. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await this.looping;
  }

  private async loop(): Promise<void> {
    let until = this.justAfterNextMidnight();
    for (;;) {
      await this.clock.sleep(until, this.stopping.signal);
      if (this.stopping.signal.aborted) return;
      try {
        await this.roll();
        until = this.justAfterNextMidnight();
      } catch (error) {
        this.log.error({ err: error }, 'schedules could not be rolled forward; trying again in 10 minutes');
        until = this.clock.now() + retryMs;
      }
    }
  }

  /** Makes the days within reach that are not made yet, and logs what it made. */
  private async roll(): Promise<void> {
    const { providers, days } = await this.operator.rollForward({
      now: new Date(this.clock.now()),
      timeZone: this.settings.timeZone,
      daysAhead: this.settings.scheduleDaysAhead,
    });
    if (days > 0) {
      this.log.info(
        { providers, days },
        `schedules rolled forward: ${days} day${days === 1 ? '' : 's'} of ${providers} provider${providers === 1 ? '' : 's'}`,
      );
    }
  }

  private justAfterNextMidnight(): number {
    const tomorrow = addDays(zonedDate(new Date(this.clock.now()), this.settings.timeZone), 1);
    return zonedInstant(tomorrow, 0, 0, this.settings.timeZone).getTime() + afterMidnightMs;
  }
}

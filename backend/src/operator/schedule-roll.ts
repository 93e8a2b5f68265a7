import { addDays, zonedDate, zonedInstant } from '../local-time.js';
import type { NoticeLog } from '../notices/message.js';
import type { OperatorStorage } from '../storage/operator-storage.js';

export interface RollSettings {
  timeZone: string;
  scheduleDaysAhead: number;
}

/** After a roll that failed (the database was away), the next try. */
const retryMs = 10 * 60_000;
/** Rolled a moment after the salon's midnight, when the new last day has come within reach. */
const afterMidnightMs = 1000;

/**
 * Rolls the schedules forward in this process: once at start, then after each of the salon's
 * midnights, when a new day comes within reach. Every server process does so; the storage
 * makes each day once, however many roll at the same time.
 */
export class ScheduleRoller {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly operator: OperatorStorage,
    private readonly settings: RollSettings,
    private readonly log: NoticeLog,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Rolls now; resolves once the days within reach are made. */
  async start(): Promise<void> {
    await this.roll();
    this.plan(this.untilNextDay());
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Makes the days within reach that are not made yet, and logs what it made. */
  async roll(): Promise<void> {
    const { providers, days } = await this.operator.rollForward({
      now: this.now(),
      timeZone: this.settings.timeZone,
      daysAhead: this.settings.scheduleDaysAhead,
    });
    if (days > 0)
      this.log.info(
        { providers, days },
        `schedules rolled forward: ${days} day${days === 1 ? '' : 's'} of ${providers} provider${providers === 1 ? '' : 's'}`,
      );
  }

  private plan(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.roll().then(
        () => this.plan(this.untilNextDay()),
        (error: unknown) => {
          this.log.error({ err: error }, 'schedules could not be rolled forward; trying again in 10 minutes');
          this.plan(retryMs);
        },
      );
    }, delayMs);
    // A process with nothing else to do may end: the next start rolls.
    this.timer.unref();
  }

  /** How long until just after the salon's next midnight. */
  private untilNextDay(): number {
    const now = this.now();
    const tomorrow = addDays(zonedDate(now, this.settings.timeZone), 1);
    return Math.max(0, zonedInstant(tomorrow, 0, 0, this.settings.timeZone).getTime() - now.getTime()) + afterMidnightMs;
  }
}

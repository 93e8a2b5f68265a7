import type { WorkerClock } from '../../src/notices/worker.js';

interface Sleeper {
  until: number;
  wake: () => void;
}

/** A clock that moves only when the test moves it, so that a retry "in 30 s" is tested at once. */
export class ManualClock implements WorkerClock {
  private readonly sleepers = new Set<Sleeper>();

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  sleep(until: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const sleeper: Sleeper = {
        until,
        wake: () => {
          this.sleepers.delete(sleeper);
          signal.removeEventListener('abort', sleeper.wake);
          resolve();
        },
      };
      if (until <= this.time || signal.aborted) return resolve();
      this.sleepers.add(sleeper);
      signal.addEventListener('abort', sleeper.wake);
    });
  }

  /** The earliest time someone sleeps until; undefined when nobody sleeps. */
  nextWake(): number | undefined {
    const times = [...this.sleepers].map((sleeper) => sleeper.until);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  /** Moves the clock to `time`, waking whoever slept until then. */
  moveTo(time: number): void {
    this.time = Math.max(this.time, time);
    for (const sleeper of [...this.sleepers]) if (sleeper.until <= this.time) sleeper.wake();
  }
}

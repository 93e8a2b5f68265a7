import type { WorkerClock } from '../../src/notices/worker.js';

interface Sleeper {
  until: number;
  wake: () => void;
}

/** A clock that moves only when the test moves it, so that a retry "in 30 s" is tested at once. */
export class ManualClock implements WorkerClock {
  private readonly sleepers = new Set<Sleeper>();
  private asleepWaiters: ((until: number) => void)[] = [];
  private done = false;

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
      if (until <= this.time || signal.aborted || this.done) return resolve();
      this.sleepers.add(sleeper);
      signal.addEventListener('abort', sleeper.wake);
      for (const resolve of this.asleepWaiters.splice(0)) resolve(until);
    });
  }

  /** Resolves with the time slept until, the next time someone starts to sleep. */
  asleep(): Promise<number> {
    return new Promise((resolve) => this.asleepWaiters.push(resolve));
  }

  /** The earliest time someone sleeps until; undefined when nobody sleeps. */
  nextWake(): number | undefined {
    const times = [...this.sleepers].map((sleeper) => sleeper.until);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  /** Ends every sleep, now and from now on: for the clean-up after a test. */
  finish(): void {
    this.done = true;
    for (const sleeper of [...this.sleepers]) sleeper.wake();
  }

  /** Moves the clock to `time`, waking whoever slept until then. */
  moveTo(time: number): void {
    this.time = Math.max(this.time, time);
    for (const sleeper of [...this.sleepers]) if (sleeper.until <= this.time) sleeper.wake();
  }
}

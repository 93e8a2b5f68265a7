import { signal } from '@angular/core';

/**
 * One run of an action at a time: a tap that arrives while a run is under way (the second
 * half of a double tap, or a tap on a control still on screen) is ignored, so one tap sends
 * one request and opens one dialog. `busy` tells the template, which can show the control waiting.
 */
export class OneAtATime {
  private readonly running = signal(false);
  readonly busy = this.running.asReadonly();

  /** Runs `action` unless a run is under way, and is busy until it has finished. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.running()) return;
    this.running.set(true);
    try {
      await action();
    } finally {
      this.running.set(false);
    }
  }
}

/*
 * In-memory versions of the ready signal and the splash screen, for tests that control start-up by
 * hand. Callers of `ready()` share one promise, so `becomeReady()` releases those already waiting
 * and those who ask later.
 */
import { PlatformReadyPort } from '../platform-ready.port';
import { SplashScreenPort } from '../splash-screen.port';
import { Deferred } from './deferred';

/** Ready once the test says so (or at once, when built ready). */
export class FakePlatformReady implements PlatformReadyPort {
  private readonly signal = new Deferred<void>();

  constructor(readyNow = true) {
    if (readyNow) this.signal.resolve();
  }

  ready(): Promise<void> {
    return this.signal.promise;
  }

  becomeReady(): void {
    this.signal.resolve();
  }
}

export class FakeSplashScreen implements SplashScreenPort {
  hidden = false;

  async hide(): Promise<void> {
    this.hidden = true;
  }
}

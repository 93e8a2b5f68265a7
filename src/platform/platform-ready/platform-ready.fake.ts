import { Deferred } from '../../testing/deferred';
import { PlatformReadyPort } from './platform-ready.port';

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

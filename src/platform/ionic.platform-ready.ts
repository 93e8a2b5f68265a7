import { Platform } from '@ionic/angular/common';
import { PlatformReadyPort } from './platform-ready.port';

/**
 * Ionic's own ready signal: on a device it waits for the native bridge,
 * in a browser for the page to be loaded.
 */
export class IonicPlatformReady implements PlatformReadyPort {
  constructor(private readonly platform: Platform) {}

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

import { PlatformReadyPort } from './platform-ready.port';

/**
 * Ready at once in a browser and under Capacitor, whose bridge is there before the app's
 * scripts run; where a Cordova bridge is present, once it has fired "deviceready" (the
 * signal Ionic's own platform service waits for).
 */
export class DocumentPlatformReady implements PlatformReadyPort {
  private readonly readyOnce: Promise<void>;

  constructor(document: Document) {
    const cordova = (document.defaultView as { cordova?: unknown } | null)?.cordova;
    this.readyOnce = cordova
      ? new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }))
      : Promise.resolve();
  }

  ready(): Promise<void> {
    return this.readyOnce;
  }
}

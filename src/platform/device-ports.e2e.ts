import { DOCUMENT, Provider, inject } from '@angular/core';
import { CapacitorAppFiles } from './app-files/app-files.capacitor';
import { APP_FILES } from './app-files/app-files.port';
import { BrowserDeviceCalendar } from './device-calendar/device-calendar.browser';
import { DEVICE_CALENDAR } from './device-calendar/device-calendar.port';
import { FACEBOOK } from './facebook/facebook.port';
import { ScriptedFacebook } from './facebook/facebook.scripted';
import { BrowserFileDownload } from './file-download/file-download.browser';
import { FILE_DOWNLOAD } from './file-download/file-download.port';
import { FINGERPRINT, FingerprintPort } from './fingerprint/fingerprint.port';
import { lazyPort } from './lazy-port';

/**
 * Device services of the e2e build only. Browser tests script Facebook through
 * window.__facebookScript; the fingerprint check is the real WebAuthn one (Chromium's
 * virtual authenticator) and files and calendar are the browser's IndexedDB ones.
 */
export function devicePortProviders(_native: boolean): Provider[] {
  return [
    { provide: FACEBOOK, useFactory: () => new ScriptedFacebook() },
    // Loaded on first use, as in the production build.
    {
      provide: FINGERPRINT,
      useFactory: () =>
        lazyPort<FingerprintPort>(() => import('./fingerprint/fingerprint.browser').then((m) => new m.WebAuthnFingerprint())),
    },
    { provide: APP_FILES, useFactory: () => new CapacitorAppFiles() },
    { provide: DEVICE_CALENDAR, useFactory: () => new BrowserDeviceCalendar() },
    { provide: FILE_DOWNLOAD, useFactory: () => new BrowserFileDownload(inject(DOCUMENT)) },
  ];
}

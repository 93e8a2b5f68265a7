import { DOCUMENT, Provider, inject } from '@angular/core';
import { enviorment } from '../environments/environment';
import { APP_FILES, AppFilesPort } from './app-files/app-files.port';
import { DEVICE_CALENDAR, DeviceCalendarPort } from './device-calendar/device-calendar.port';
import { FACEBOOK, FacebookPort } from './facebook/facebook.port';
import { BrowserFileDownload } from './file-download/file-download.browser';
import { FILE_DOWNLOAD } from './file-download/file-download.port';
import { FINGERPRINT, FingerprintPort } from './fingerprint/fingerprint.port';
import { lazyPort } from './lazy-port';

/**
 * The device services that screens use: Capacitor plugins on a phone, browser
 * APIs on a desktop. Each implementation loads on first use, not at start-up.
 * The e2e build replaces this file with device-ports.e2e.ts.
 */
export function devicePortProviders(native: boolean): Provider[] {
  return [
    {
      provide: FACEBOOK,
      useFactory: () =>
        lazyPort<FacebookPort>(() =>
          native
            ? import('./facebook/facebook.capacitor').then((m) => new m.CapacitorFacebook())
            : import('./facebook/facebook.browser').then((m) => new m.BrowserFacebook(enviorment.facebookAppId)),
        ),
    },
    {
      provide: FINGERPRINT,
      useFactory: () =>
        lazyPort<FingerprintPort>(() =>
          native
            ? import('./fingerprint/fingerprint.capacitor').then((m) => new m.CapacitorFingerprint())
            : import('./fingerprint/fingerprint.browser').then((m) => new m.WebAuthnFingerprint()),
        ),
    },
    // The Filesystem plugin brings its own web implementation (IndexedDB), so one class serves both.
    {
      provide: APP_FILES,
      useFactory: () => lazyPort<AppFilesPort>(() => import('./app-files/app-files.capacitor').then((m) => new m.CapacitorAppFiles())),
    },
    {
      provide: DEVICE_CALENDAR,
      useFactory: () =>
        lazyPort<DeviceCalendarPort>(() =>
          native
            ? import('./device-calendar/device-calendar.capacitor').then((m) => new m.CapacitorDeviceCalendar())
            : import('./device-calendar/device-calendar.browser').then((m) => new m.BrowserDeviceCalendar()),
        ),
    },
    // Bookings reach a phone's calendar directly; downloads are for desktop browsers.
    { provide: FILE_DOWNLOAD, useFactory: () => (native ? null : new BrowserFileDownload(inject(DOCUMENT))) },
  ];
}

import { DOCUMENT, EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { BrowserBackNavigation } from './back-navigation/back-navigation.browser';
import { BACK_NAVIGATION, BackNavigationPort } from './back-navigation/back-navigation.port';
import { devicePortProviders } from './device-ports';
import { lazyPort } from './lazy-port';
import { ConsoleLog } from './log/console.log';
import { LOG } from './log/log.port';
import { NativeLog } from './log/native.log';
import { DocumentPlatformReady } from './platform-ready/platform-ready.document';
import { PLATFORM_READY } from './platform-ready/platform-ready.port';
import { BrowserSplashScreen } from './splash-screen/splash-screen.browser';
import { SPLASH_SCREEN, SplashScreenPort } from './splash-screen/splash-screen.port';

/** Device services: Capacitor plugins on a phone, browser APIs on a desktop. */
export function providePlatform(): EnvironmentProviders {
  const native = isNativePlatform(globalThis);
  const providers: Provider[] = [
    { provide: PLATFORM_READY, useFactory: () => new DocumentPlatformReady(inject(DOCUMENT)) },
    { provide: LOG, useFactory: () => (native ? new NativeLog() : new ConsoleLog()) },
    {
      provide: SPLASH_SCREEN,
      useFactory: () =>
        native
          ? lazyPort<SplashScreenPort>(() => import('./splash-screen/splash-screen.capacitor').then((m) => new m.CapacitorSplashScreen()))
          : new BrowserSplashScreen(inject(DOCUMENT)),
    },
    {
      provide: BACK_NAVIGATION,
      useFactory: () =>
        native
          ? lazyPort<BackNavigationPort>(() =>
              import('./back-navigation/back-navigation.capacitor').then((m) => new m.CapacitorBackNavigation()),
            )
          : new BrowserBackNavigation(),
    },
    ...devicePortProviders(native),
  ];
  return makeEnvironmentProviders(providers);
}

/**
 * True inside the Android and iOS apps. Capacitor's native bridge defines `Capacitor` on the page
 * before any script of the app runs (Ionic's platform check reads it too), so the answer needs
 * none of `@capacitor/core`, which a browser would otherwise load at start for nothing.
 */
export function isNativePlatform(scope: object): boolean {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

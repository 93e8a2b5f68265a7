import { DOCUMENT, EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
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
import { CapacitorSplashScreen } from './splash-screen/splash-screen.capacitor';
import { SPLASH_SCREEN } from './splash-screen/splash-screen.port';

/** Device services: Capacitor plugins on a phone, browser APIs on a desktop. */
export function providePlatform(): EnvironmentProviders {
  const native = Capacitor.isNativePlatform();
  const providers: Provider[] = [
    { provide: PLATFORM_READY, useFactory: () => new DocumentPlatformReady(inject(DOCUMENT)) },
    { provide: LOG, useFactory: () => (native ? new NativeLog() : new ConsoleLog()) },
    {
      provide: SPLASH_SCREEN,
      useFactory: () => (native ? new CapacitorSplashScreen() : new BrowserSplashScreen(inject(DOCUMENT))),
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

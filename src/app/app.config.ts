import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, inject, isDevMode, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { sessionInterceptor } from '../api/session';
import { BundleUpdate, waitForCurrentBundle } from './bundle-update';
import { provideIonicShell } from './ionic-shell';
import { provideTestHooks } from './test-hooks';
import { providePlatform } from '../platform/platform.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The session goes first: a request carries the session held when it was made.
    provideHttpClient(withInterceptors([sessionInterceptor, waitForCurrentBundle])),
    // Back (Android's key, the browser's back) is the navigation service's, not Ionic's.
    provideIonicShell({ swipeBackEnabled: false, hardwareBackButton: false }),
    providePlatform(),
    provideTestHooks(),
    // Caches the app shell so the app opens offline; API answers always go to the network.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
    // A newer build than the one the service worker served is taken at start.
    provideAppInitializer(() => void inject(BundleUpdate)),
  ],
};

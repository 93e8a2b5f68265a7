import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, inject, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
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
    // A newer build than the one the service worker served is taken at start; the worker itself
    // is registered once the first screen is up (MyApp).
    provideAppInitializer(() => void inject(BundleUpdate)),
  ],
};

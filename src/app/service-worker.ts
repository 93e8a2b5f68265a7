import { APP_INITIALIZER, EnvironmentInjector, createEnvironmentInjector, isDevMode, runInInjectionContext } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';

/**
 * Angular's client of the service worker, which caches the app shell so that the app opens
 * offline (API answers always go to the network). It is made once the first screen is up, or at
 * start when a service worker answered the page (`BundleUpdate`), so its module is not part of
 * the start-up bundle.
 */
export function startServiceWorker(parent: EnvironmentInjector): SwUpdate {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' })],
    parent,
  );
  // The client registers the worker from an app initializer, and those run when the app starts:
  // this injector is made later, so its initializer runs here.
  runInInjectionContext(injector, () => {
    for (const initialize of injector.get(APP_INITIALIZER)) void initialize();
  });
  return injector.get(SwUpdate);
}

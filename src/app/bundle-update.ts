import type { HttpInterceptorFn } from '@angular/common/http';
import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { from, switchMap } from 'rxjs';

/** Angular's client of the service worker, loaded on first use (`service-worker.ts`). */
@Injectable({ providedIn: 'root' })
export class ServiceWorkerClient {
  private readonly injector = inject(EnvironmentInjector);
  private client?: Promise<SwUpdate>;

  /** Loads the client, which then registers the worker, once. */
  start(): Promise<SwUpdate> {
    return (this.client ??= import('./service-worker').then((m) => m.startServiceWorker(this.injector)));
  }
}

/**
 * Makes sure the bundle that talks to the backend is the newest build. A page the service
 * worker answered from its cache may be an older build than the server has now (built for
 * another address, say), and the worker only looks for a new one after it has answered. So
 * at start the app asks it at once; when there is a newer build it switches to it and reloads,
 * and this old bundle's requests never go out.
 */
@Injectable({ providedIn: 'root' })
export class BundleUpdate {
  private readonly worker = inject(ServiceWorkerClient);

  /** Settles once this bundle is known to be the newest, or cannot be checked (offline). */
  readonly current: Promise<void> = this.takeNewerBuild();

  private async takeNewerBuild(): Promise<void> {
    // A page the worker did not answer came from the server itself: it is the newest.
    if (!navigator.serviceWorker?.controller) return;
    try {
      const updates = await this.worker.start();
      if (!updates.isEnabled || !(await updates.checkForUpdate())) return;
      await updates.activateUpdate();
    } catch {
      return;
    }
    location.reload();
    await new Promise<never>(() => undefined);
  }
}

/** Holds every request until the running bundle is known to be the newest build. */
export const waitForCurrentBundle: HttpInterceptorFn = (request, next) =>
  from(inject(BundleUpdate).current).pipe(switchMap(() => next(request)));

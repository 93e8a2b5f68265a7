import { InjectionToken } from '@angular/core';

/** Resolves once the device platform (or the browser page) is ready. */
export interface PlatformReadyPort {
  ready(): Promise<void>;
}

export const PLATFORM_READY = new InjectionToken<PlatformReadyPort>('platform ready');

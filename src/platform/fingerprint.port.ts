import { InjectionToken } from '@angular/core';

export interface FingerprintPort {
  isAvailable(): Promise<boolean>;
  /** Resolves when the person is verified; rejects when it fails or is dismissed. */
  verify(prompt: string): Promise<void>;
}

export const FINGERPRINT = new InjectionToken<FingerprintPort>('fingerprint');

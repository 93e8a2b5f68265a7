import { InjectionToken } from '@angular/core';

/** The platform's log, at two levels. Never pass secrets to it. */
export interface LogPort {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const LOG = new InjectionToken<LogPort>('log');

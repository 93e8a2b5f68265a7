import { InjectionToken } from '@angular/core';
import { ConsoleLog } from './console.log';

/** The platform's log, at two levels. Never pass secrets to it. */
export interface LogPort {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The console unless the platform provides its own (the phone's native log). */
export const LOG = new InjectionToken<LogPort>('log', { providedIn: 'root', factory: () => new ConsoleLog() });

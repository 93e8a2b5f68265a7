/*
 * Hands messages and details unchanged to the console. The import is type-only, as `log.port`
 * itself imports this class at run time.
 */
import type { LogPort } from './log.port';

/** Browser log: the developer console. */
export class ConsoleLog implements LogPort {
  info(message: string, ...details: unknown[]): void {
    console.info(message, ...details);
  }

  error(message: string, ...details: unknown[]): void {
    console.error(message, ...details);
  }
}

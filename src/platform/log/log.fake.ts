/*
 * Records log calls in one list, in call order and with their level, instead of printing them.
 */
import { LogPort } from './log.port';

export interface LogLine {
  level: 'info' | 'error';
  message: string;
  details: unknown[];
}

/** Keeps every line so tests can read what was logged. */
export class FakeLog implements LogPort {
  readonly lines: LogLine[] = [];

  info(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'info', message, details });
  }

  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'error', message, details });
  }

  messages(level?: LogLine['level']): string[] {
    // Without a level both kinds come back, still in the order logged; details are left out.
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}

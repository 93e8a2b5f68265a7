import { LogPort } from './log.port';

/**
 * Device log. Capacitor forwards console lines to Logcat and the Xcode console;
 * the tag makes the app's own lines easy to filter there.
 */
export class NativeLog implements LogPort {
  private static readonly tag = '[salon]';

  info(message: string, ...details: unknown[]): void {
    console.info(NativeLog.tag, message, ...details.map(flatten));
  }

  error(message: string, ...details: unknown[]): void {
    console.error(NativeLog.tag, message, ...details.map(flatten));
  }
}

/** Native consoles print objects as "[object Object]"; write them out instead. */
function flatten(detail: unknown): unknown {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (detail !== null && typeof detail === 'object') {
    try {
      return JSON.stringify(detail);
    } catch {
      return Object.prototype.toString.call(detail);
    }
  }
  return detail;
}

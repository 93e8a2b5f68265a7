/**
 * The texts of the notices a provider gets about a customer's booking, move and cancellation. The app
 * asks the server to send them and the server composes them itself, so both take them from here.
 */

export function bookedNotice(firstName: string): string {
  return `${firstName} has booked a date`;
}

export function canceledNotice(firstName: string): string {
  return `${firstName} has canceled the date`;
}

/** `from` and `to` tell the two hours, e.g. "Thursday, December 24 at 10:00". */
export function movedNotice(firstName: string, from: string, to: string): string {
  return `${firstName} has moved a date from ${from} to ${to}`;
}

/** How many hours before a booked hour its customer is reminded, unless the server is set otherwise. */
export const defaultReminderHours = 24;

/**
 * The texts of the notices a provider gets about a customer's booking and cancellation. The app
 * asks the server to send them and the server composes them itself, so both take them from here.
 */

export function bookedNotice(firstName: string): string {
  return `${firstName} has booked a date`;
}

export function canceledNotice(firstName: string): string {
  return `${firstName} has canceled the date`;
}

/** How many hours before a booked hour its customer is reminded, unless the server is set otherwise. */
export const defaultReminderHours = 24;

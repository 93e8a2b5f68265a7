/**
 * What a new customer's account must hold. The server refuses a registration that breaks
 * these rules and the app's registration form checks the same ones before it sends, so a
 * field is never accepted on the phone and then refused by the server.
 */

/** A member counts as given when it holds more than spaces. */
export function isGiven(text: string | undefined): boolean {
  return (text ?? '').trim() !== '';
}

/** An address of the form name@domain.tld, without spaces. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

/** The fewest characters a new password may have. */
export const minPasswordLength = 8;

/** Long enough, counting characters as a person sees them rather than UTF-16 units. */
export function isLongEnoughPassword(text: string): boolean {
  return [...text].length >= minPasswordLength;
}

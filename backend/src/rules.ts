/** An address of the form name@domain.tld, without spaces. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

/** A phone number as the app's registration form takes it: 1 to 10 digits. */
export function isPhoneNumber(text: string): boolean {
  return /^[0-9]{1,10}$/.test(text);
}

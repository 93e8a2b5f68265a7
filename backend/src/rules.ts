// The app's registration form checks the same rules.
export { isEmailAddress, isGiven, isLongEnoughPassword, minPasswordLength } from '../../shared/account-rules.js';

/** A phone number as the app's registration form takes it: 1 to 10 digits. */
export function isPhoneNumber(text: string): boolean {
  return /^[0-9]{1,10}$/.test(text);
}

// The app's registration form checks the same rules.
export {
  hasHiddenCharacters,
  isEmailAddress,
  isGiven,
  isLongEnoughPassword,
  maxEmailLength,
  maxTextLength,
  minPasswordLength,
} from '../../shared/account-rules.js';

/**
 * The form in which two e-mail addresses are compared: Unicode compatibility normalisation
 * (NFKC: a full-width letter, a ligature or a composed accent counts as its plain form),
 * then lower case, with the final sigma as a plain sigma.
 */
export function emailKey(address: string): string {
  return address.normalize('NFKC').toLowerCase().replaceAll('ς', 'σ').normalize('NFKC');
}

/** A phone number as the app's registration form takes it: 1 to 10 digits. */
export function isPhoneNumber(text: string): boolean {
  return /^[0-9]{1,10}$/.test(text);
}

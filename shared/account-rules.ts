/**
 * What a new customer's account must hold. The server refuses a registration that breaks
 * these rules and the app's registration form checks the same ones before it sends, so a
 * field is never accepted on the phone and then refused by the server.
 */

/** A member counts as given when it holds more than spaces. */
export function isGiven(text: string | undefined): boolean {
  return (text ?? '').trim() !== '';
}

// Control and format characters (NUL, zero-width spaces and joiners, bidi controls), line and
// paragraph separators, private-use, unassigned and lone surrogate code points, and the
// characters Unicode says to show as nothing (fillers, variation selectors, tags): none of them
// belongs in an address, and each lets two addresses that look the same differ.
const hiddenCharacter = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

/** True when the text holds a character that cannot be seen or that steers how text is shown. */
export function hasHiddenCharacters(text: string): boolean {
  return hiddenCharacter.test(text);
}

/** An address of the form name@domain.tld, without spaces or hidden characters. */
export function isEmailAddress(text: string): boolean {
  return !hasHiddenCharacters(text) && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

/**
 * The most characters a name or a password may have, and an e-mail address (the longest path
 * mail servers take, RFC 5321). The server refuses longer texts outright, as its request
 * schemas do for every text an attacker could inflate; the app says so before it sends.
 */
export const maxTextLength = 200;
export const maxEmailLength = 254;

/** At most `max` characters as the server counts them: Unicode code points, so an emoji is one. */
export function fitsLength(text: string, max: number): boolean {
  return [...text].length <= max;
}

/** The fewest characters a new password may have. */
export const minPasswordLength = 8;

/** Long enough, counting characters as a person sees them rather than UTF-16 units. */
export function isLongEnoughPassword(text: string): boolean {
  return [...text].length >= minPasswordLength;
}

/** An address of the form name@domain.tld, without spaces. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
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

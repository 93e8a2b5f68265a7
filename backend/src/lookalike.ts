import { readFileSync } from 'node:fs';
import { domainToUnicode, fileURLToPath } from 'node:url';
import { emailKey } from './rules.js';

/**
 * Unicode's confusables data (UTS #39), as published with its version in the file's header.
 * When it is replaced by a newer version, the stored look-alike forms are out of date: add a
 * schema step that fills them again (`fillEmailLookalikes` in `storage/schema.ts`).
 */
const confusablesFile = fileURLToPath(new URL('../unicode/confusables.txt', import.meta.url));

/** Each character's prototype: the character (or characters) it is confusable with. */
function readPrototypes(file: string): Map<string, string> {
  const prototypes = new Map<string, string>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // "0430 ;\t0061 ;\tMA\t# ( а → a ) ...": a source code point, its prototype, the table.
    const [source, target] = line.split('#')[0].split(';');
    if (target === undefined) continue;
    const codePoints = (field: string) =>
      String.fromCodePoint(
        ...field
          .trim()
          .split(/\s+/)
          .map((hex) => parseInt(hex, 16)),
      );
    prototypes.set(codePoints(source), codePoints(target));
  }
  return prototypes;
}

const prototypes = readPrototypes(confusablesFile);

const defaultIgnorable = /\p{Default_Ignorable_Code_Point}/gu;
// The diacritics of Latin, Greek and Cyrillic letters (Combining Diacritical Marks and their
// supplements and extensions, combining marks for symbols, half marks). Marks of other scripts
// (Devanagari vowel signs, Arabic harakat) tell words apart and are kept.
const diacriticBlocks = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

function withoutDiacritics(text: string): string {
  const isDiacritic = (char: string) => diacriticBlocks.some(([low, high]) => char.codePointAt(0)! >= low && char.codePointAt(0)! <= high);
  return [...text].filter((char) => !isDiacritic(char)).join('');
}

/**
 * The confusable skeleton of UTS #39: the decomposed text without default ignorable code
 * points, each character replaced by its prototype, decomposed again. Two texts with the same
 * skeleton look the same to a reader.
 */
export function skeleton(text: string): string {
  const mapped = [...text.normalize('NFD').replace(defaultIgnorable, '')].map((char) => prototypes.get(char) ?? char).join('');
  return mapped.normalize('NFD');
}

/**
 * The form in which two e-mail addresses count as look-alikes: compared as `emailKey`
 * compares them, a punycode (`xn--`) domain read as the Unicode it stands for, accents left
 * out, and then the skeleton, in lower case (addresses do not tell cases apart, and some
 * prototypes are capitals: the digit 0's is O).
 */
export function emailLookalike(address: string): string {
  const key = emailKey(address.trim());
  const at = key.lastIndexOf('@');
  const domain = at < 0 ? '' : key.slice(at + 1);
  const unicodeDomain = (domain.includes('xn--') && domainToUnicode(domain)) || domain;
  const text = at < 0 ? key : `${key.slice(0, at)}@${unicodeDomain}`;
  return withoutDiacritics(skeleton(withoutDiacritics(text.normalize('NFD')))).toLowerCase();
}

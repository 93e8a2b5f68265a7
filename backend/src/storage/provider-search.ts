import type { ProviderFilter } from './storage.js';

/** Folds letter case the same way for stored keys and typed criteria (SQL's lower() folds ASCII only). */
export const fold = (text: string): string => text.toLocaleLowerCase('en-US');

/** Name parts at least this long (in characters) are looked up in the trigram index. */
export const shortestIndexedNamePart = 3;

/**
 * The criteria of a provider search as the engines compare them: folded where the comparison
 * ignores letter case, and only those given (an empty text leaves its criterion open).
 */
export interface SearchTerms {
  /** A part of the folded business name. */
  name?: string;
  /** The zip code range of a prefix: from `zipFrom` (inclusive) to `zipTo` (exclusive, absent when unbounded). */
  zipFrom?: string;
  zipTo?: string;
  /** The folded whole city name. */
  city?: string;
  idServiceMaster?: string;
  active?: boolean;
}

/**
 * A name part as a person means it: white space at either end is a stray keystroke, and a run
 * of it inside counts as one space. A part of white space alone leaves the name open.
 */
export function namePart(typed: string): string {
  return typed.trim().replace(/\s+/gu, ' ');
}

/** The key a business name is stored and searched by: its name part, folded. */
export function businessNameKey(name: string): string {
  return fold(namePart(name));
}

export function searchTerms(filter: ProviderFilter): SearchTerms {
  const terms: SearchTerms = {};
  const name = businessNameKey(filter.businessname ?? '');
  if (name) terms.name = name;
  if (filter.zipcode) {
    // Texts travel to the database as UTF-8, where a lone surrogate becomes U+FFFD.
    const zipFrom = filter.zipcode.replace(/\p{Cs}/gu, '\uFFFD');
    terms.zipFrom = zipFrom;
    const end = prefixEnd(zipFrom);
    if (end !== undefined) terms.zipTo = end;
  }
  if (filter.city) terms.city = fold(filter.city);
  if (filter.idServiceMaster) terms.idServiceMaster = filter.idServiceMaster;
  if (filter.active !== undefined) terms.active = filter.active;
  return terms;
}

/** Whether the name part is long enough for the trigram index. */
export function indexedNamePart(name: string): boolean {
  return [...name].length >= shortestIndexedNamePart;
}

/**
 * The least text above every text that starts with `prefix`, in code point order (which is the
 * byte order of UTF-8, how both engines compare these columns), or undefined when no text is.
 * "Starts with p" is then the range p <= zip < prefixEnd(p), which an ordinary index answers.
 */
export function prefixEnd(prefix: string): string | undefined {
  const codePoints = [...prefix].map((character) => character.codePointAt(0)!);
  while (codePoints.length > 0) {
    const last = codePoints.pop()!;
    if (last < 0x10ffff) {
      // The next code point, stepping over the surrogates, which no well-formed text holds.
      const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
      return String.fromCodePoint(...codePoints, next);
    }
  }
  return undefined;
}

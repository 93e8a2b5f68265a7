/**
 * Names, e-mail addresses and passwords as a person might type them at registration, and
 * whether the account rules accept them. The server's tests and the app's form tests both run this table,
 * so the two cannot drift apart. Accepted e-mail addresses differ from each other once the
 * spaces around them are dropped, and do not look alike, so each can make an account of its own.
 */
export const nameCases: readonly (readonly [typed: string, accepted: boolean])[] = [
  ['Zoe', true],
  ['  Zoe ', true],
  ["Zoë-Anne O'Neil", true],
  ['', false],
  ['   ', false],
  ['\t', false],
];

export const emailCases: readonly (readonly [typed: string, accepted: boolean])[] = [
  ['zoe@example.com', true],
  ['zoe.lee+salon@mail.example.co.uk', true],
  ['  zoe2@example.com ', true],
  ['chloë@exämple.com', true],
  ['zoe@example', false],
  ['zoe.example.com', false],
  ['zoe@', false],
  ['@example.com', false],
  ['zoe lee@example.com', false],
  ['zoe@@example.com', false],
  ['zoe@example..com', false],
  ['zoe@.example.com', false],
  ['zoe\u0000@example.com', false],
  ['zoe@example.com\u200b', false],
  ['zo\u202ee@example.com', false],
  ['', false],
  ['   ', false],
];

/** Lengths count characters as a person sees them: an emoji is one, though it takes two UTF-16 units. */
export const passwordCases: readonly (readonly [typed: string, accepted: boolean])[] = [
  ['rosemary', true],
  ['pässwör8', true],
  ['😀😀😀😀😀😀😀😀', true],
  ['pässwö7', false],
  ['😀😀😀😀', false],
  ['', false],
];

/**
 * Texts at the server's limits and one character over them, member by member. Characters are
 * counted as the server counts them: an emoji, two UTF-16 units, is one.
 */
export const lengthCases: readonly (readonly [
  member: 'firstname' | 'lastname' | 'email' | 'password',
  typed: string,
  accepted: boolean,
])[] = [
  ['firstname', 'Z'.repeat(200), true],
  ['firstname', 'Z'.repeat(201), false],
  ['lastname', '🌷'.repeat(200), true],
  ['lastname', '🌷'.repeat(201), false],
  ['email', `${'z'.repeat(242)}@example.com`, true],
  ['email', `${'z'.repeat(243)}@example.com`, false],
  ['password', 'p'.repeat(200), true],
  ['password', 'p'.repeat(201), false],
];

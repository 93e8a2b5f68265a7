import type { Acting } from './acting.js';
import { httpError } from './errors.js';
import { takeAll, type RateLimit } from './rate-limit.js';

export const signInWindowMs = 15 * 60_000;
export const accountsWindowMs = 60 * 60_000;

export interface AccountLimits {
  /** Failed sign-ins per e-mail address, in `signInWindowMs`. */
  failuresPerEmail: RateLimit;
  /** Failed sign-ins per client address, in `signInWindowMs`. */
  failuresPerAddress: RateLimit;
  /** New accounts per client address, in `accountsWindowMs`. */
  accountsPerAddress: RateLimit;
}

export function tooManyAttempts() {
  return httpError(429, 'Too many attempts. Please wait a few minutes and try again.', {
    'retry-after': String(signInWindowMs / 1000),
  });
}

/**
 * Every sign-in (password, Facebook, fingerprint) is an attempt that counts against the e-mail
 * address and the client address before its proof is checked, so that concurrent guesses count
 * too. The answer gives the attempt back, for a sign-in whose proof held; at the limit: 429.
 */
export async function takeSignInAttempt(
  limits: AccountLimits,
  note: Acting,
  emailKey: string,
  address: string,
): Promise<() => Promise<void>> {
  const giveBack = await takeAll([
    [limits.failuresPerEmail, emailKey],
    [limits.failuresPerAddress, address],
  ]);
  if (giveBack) return giveBack;
  note.outcome = 'too many attempts';
  throw tooManyAttempts();
}

import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import type { Acting } from './acting.js';
import { httpError } from './errors.js';
import type { HashingTurn } from './passwords.js';
import { takeAll, type RateLimit } from './rate-limit.js';
import { emailKey } from './rules.js';
import type { CustomerAccount, Storage } from './storage/storage.js';

export const signInWindowMs = 15 * 60_000;
export const accountsWindowMs = 60 * 60_000;
const day = 24 * 60 * 60_000;
/** A client that has not signed in to an account for this long is a stranger to it again. */
export const knownClientLifetimeMs = 90 * day;
/** A customer's known clients beyond this many (the least recently seen) are forgotten. */
export const knownClientsPerCustomer = 20;
/** A known client's sign-in is written again at most this often, so that sign-ins are not all writes. */
const rememberEveryMs = day;

export interface AccountLimits {
  /** Failed password sign-ins per e-mail address from clients its account does not know, in `signInWindowMs`. */
  failuresPerEmail: RateLimit;
  /** Failed sign-ins per client from clients the account does not know, in `signInWindowMs`. */
  failuresPerAddress: RateLimit;
  /** Failed sign-ins per e-mail address and client that its account knows, in `signInWindowMs`. */
  failuresPerKnownClient: RateLimit;
  /** New accounts per client, in `accountsWindowMs`. */
  accountsPerAddress: RateLimit;
}

/**
 * What a sign-in proves itself with: a password, which can be guessed, or a proof that cannot
 * (a device key of 256 random bits, a WebAuthn signature, a Facebook token that Facebook checks).
 */
export type Proof = 'password' | 'unguessable';

export function tooManyAttempts() {
  return httpError(429, 'Too many attempts. Please wait a few minutes and try again.', {
    'retry-after': String(signInWindowMs / 1000),
  });
}

/**
 * The network a client address counts as: an IPv4 address itself, an IPv6 address by its /64,
 * which a household or a phone gets whole and picks its addresses from at will.
 */
export function clientNetwork(address: string): string {
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    ip = ipaddr.process(address);
  } catch {
    return address;
  }
  if (!(ip instanceof ipaddr.IPv6)) return ip.toString();
  const prefix = ip.parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}

/** A sign-in under way, counted against its bounds until it ends. */
export interface SignInAttempt {
  /** The account of the e-mail address asked for, if there is one. */
  account: CustomerAccount | undefined;
  /** Whether the client signed in to that account before (within `knownClientLifetimeMs`). */
  known: boolean;
  /** The line its password work waits in. */
  hashingTurn: HashingTurn;
  /** The proof could not be checked (an error): the attempt does not count. */
  abandon(): Promise<void>;
  /** The proof held for the account: the attempt is given back and the client is known to it from now on. */
  succeeded(): Promise<void>;
}

/**
 * The bounds of sign-in attempts (password, Facebook, fingerprint), which stop guessers without
 * locking the owner of an account out. A client (an address, or an IPv6 /64) that signed in to
 * an account before is known to it, and its attempts count only against that account and that
 * client: strangers' guesses, from however many addresses, never hold it up. Strangers'
 * attempts count against the client, and passwords, the only proof that can be guessed, also
 * against the e-mail address. Attempts count before their proof is checked, so that concurrent
 * guesses count too; a proof that holds gives its attempt back. Clients are remembered per
 * customer in the database, as keyed hashes (HMAC-SHA-256) of their networks, never as addresses.
 */
export class SignInGuard {
  private constructor(
    private readonly limits: AccountLimits,
    private readonly storage: Storage,
    private readonly addressKey: string,
  ) {}

  /** With the key of SIGN_IN_ADDRESS_KEY, or else the one the database keeps (made at the first start). */
  static async create(limits: AccountLimits, storage: Storage, configuredKey: string | undefined): Promise<SignInGuard> {
    const key = configuredKey ?? (await storage.serverKey('client-address', () => randomBytes(32).toString('base64url')));
    return new SignInGuard(limits, storage, key);
  }

  /** The keyed hash that a request's client is counted and remembered by. */
  clientKey(request: FastifyRequest): string {
    return createHmac('sha256', this.addressKey).update(clientNetwork(request.ip)).digest('base64url');
  }

  /**
   * Begins a sign-in for the e-mail address: reads its account and whether this client is known
   * to it, and takes the attempt under the bounds that apply; at a bound: 429.
   */
  async begin(request: FastifyRequest, note: Acting, email: string, proof: Proof): Promise<SignInAttempt> {
    const key = emailKey(email.trim());
    const client = this.clientKey(request);
    const now = Date.now();
    const { account, lastSignInAt } = await this.storage.findSignInAccount(email.trim(), client, isoAt(now - knownClientLifetimeMs));
    const known = lastSignInAt !== undefined;
    note['client'] = known ? 'known' : 'new';
    const bounds: [RateLimit, string][] = known
      ? [[this.limits.failuresPerKnownClient, `${key} ${client}`]]
      : proof === 'password'
        ? [
            [this.limits.failuresPerEmail, key],
            [this.limits.failuresPerAddress, client],
          ]
        : [[this.limits.failuresPerAddress, client]];
    const giveBack = await takeAll(bounds);
    if (!giveBack) {
      note.outcome = 'too many attempts';
      throw tooManyAttempts();
    }
    return {
      account,
      known,
      hashingTurn: known ? 'known' : 'stranger',
      abandon: giveBack,
      succeeded: async () => {
        await giveBack();
        if (account && (!known || now - Date.parse(lastSignInAt) >= rememberEveryMs)) await this.remember(account._id, client, now);
      },
    };
  }

  /** Makes the request's client known to the customer (after a registration). */
  rememberClient(request: FastifyRequest, idCustomer: string): Promise<void> {
    return this.remember(idCustomer, this.clientKey(request), Date.now());
  }

  /** A WebAuthn sign-in challenge counts against the client until the sign-in it serves holds; false at the bound. */
  takeChallenge(request: FastifyRequest): Promise<boolean> {
    return this.limits.failuresPerAddress.take(this.clientKey(request));
  }

  giveBackChallenge(request: FastifyRequest): Promise<void> {
    return this.limits.failuresPerAddress.giveBack(this.clientKey(request));
  }

  private remember(idCustomer: string, client: string, now: number): Promise<void> {
    return this.storage.rememberClient(idCustomer, client, {
      now: isoAt(now),
      forgetBefore: isoAt(now - knownClientLifetimeMs),
      keepPerCustomer: knownClientsPerCustomer,
    });
  }
}

function isoAt(time: number): string {
  return new Date(time).toISOString();
}

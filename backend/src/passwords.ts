import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import PQueue from 'p-queue';
import { httpError } from './errors.js';

const keyLength = 64;
const cost: ScryptOptions = { N: 16384, r: 8, p: 1 };

/**
 * Whose password a request hashes: a client that signed in to that account before (see
 * `sign-in-limits.ts`), or a stranger (any other sign-in, a registration).
 */
export type HashingTurn = 'known' | 'stranger';

/**
 * The requests that hash passwords. scrypt runs in libuv's thread pool, which the outbox's file
 * writes (and DNS look-ups) need too: requests hash in at most `slots` threads at once, so that
 * a flood of sign-ins can slow other sign-ins but never delay a notice. Each turn waits in a
 * line of its own, bounded by `maxRequests` (beyond it: 503 at once, rather than a wait of many
 * seconds), and a known client's request takes the next free thread before any stranger's: a
 * flood of strangers' guesses holds it up by the hashes already running only.
 */
export class HashingQueue {
  private readonly queue: PQueue;
  private readonly requests: Record<HashingTurn, number> = { known: 0, stranger: 0 };

  constructor(
    slots: number,
    readonly maxRequests: number,
  ) {
    this.queue = new PQueue({ concurrency: slots });
  }

  /**
   * Runs a request's password work in its turn. The request is counted before the work waits,
   * so that a burst arriving in one moment is counted too.
   */
  async run<T>(turn: HashingTurn, work: () => Promise<T>): Promise<T> {
    if (this.requests[turn] >= this.maxRequests) {
      throw httpError(503, 'too many sign-ins at the moment; please try again shortly', { 'retry-after': '5' });
    }
    this.requests[turn]++;
    try {
      return await this.queue.add(work, { priority: turn === 'known' ? 1 : 0 });
    } finally {
      this.requests[turn]--;
    }
  }

  /** Runs work that no request waits for (a seed's passwords, at start) after every request, never refused. */
  background<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.add(work, { priority: -1 });
  }
}

const threadPoolSize = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
/** Requests of each turn that hash, running or waiting, beyond which one is refused at once. */
export const maxHashingRequests = 64;
const hashing = new HashingQueue(Math.max(1, Math.floor(threadPoolSize / 2)), maxHashingRequests);

/** Runs a request's password work in the server's hashing queue (see `HashingQueue`). */
export function inHashingQueue<T>(turn: HashingTurn, work: () => Promise<T>): Promise<T> {
  return hashing.run(turn, work);
}

/** Hashes a password that no request waits for, such as a seed's, in the hashing queue's threads. */
export function hashInBackground(password: string): Promise<string> {
  return hashing.background(() => hashPassword(password));
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** A salted scrypt hash, stored as `scrypt$N$r$p$salt$key` so that the cost can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The memory Node.js lets scrypt use by default (32 MiB), which bounds the cost of a hash it can verify. */
const maxScryptMemory = 32 * 1024 * 1024;

/**
 * Whether a text is a password hash as `hashPassword` stores it, of a cost this server can
 * verify, so that a seed or an import cannot bring in a plain password or a hash no sign-in
 * could ever match.
 */
export function isPasswordHash(text: string): boolean {
  const [scheme, n, r, p, salt, key, ...rest] = text.split('$');
  if (scheme !== 'scrypt' || rest.length > 0 || salt === undefined || key === undefined) return false;
  const [N, R, P] = [n, r, p].map((part) => (/^[1-9]\d{0,7}$/.test(part ?? '') ? Number(part) : NaN));
  const memory = 128 * R * (N + 2) + 128 * R * P;
  const costOk = Number.isInteger(Math.log2(N)) && N >= 2 && R >= 1 && R <= 64 && P >= 1 && P <= 16 && memory <= maxScryptMemory;
  return costOk && isBase64Of(salt, 8, 64) && isBase64Of(key, keyLength, keyLength);
}

function isBase64Of(text: string, minBytes: number, maxBytes: number): boolean {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text && bytes.length >= minBytes && bytes.length <= maxBytes;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const options = { N: Number(n), r: Number(r), p: Number(p) };
  const actual = await derive(password, Buffer.from(salt, 'base64'), options);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/**
 * Checks a password against nothing, as long as a real check takes, so that the answer's time
 * does not tell whether an e-mail address is registered.
 */
export async function verifyAgainstNobody(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString('base64')).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  await verifyPassword(password, await decoy);
  return false;
}

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit from 'p-limit';
import { httpError } from './errors.js';

const keyLength = 64;
const cost: ScryptOptions = { N: 16384, r: 8, p: 1 };

/**
 * scrypt runs in libuv's thread pool, which the outbox's file writes (and DNS look-ups) need
 * too. Hashing may use at most half of the pool, so that a flood of sign-ins can slow other
 * sign-ins but never delay a notice; the rest waits in a bounded queue.
 */
const threadPoolSize = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
export const hashingSlots = pLimit(Math.max(1, Math.floor(threadPoolSize / 2)));
/** Requests that hash a password, running or waiting, beyond which a request is refused at once. */
export const maxHashingRequests = 64;
let hashingRequests = 0;

/**
 * Runs a request's password work, or answers 503 at once while `maxHashingRequests` requests
 * are at it already, rather than queueing one for many seconds. The count is taken before the
 * work starts, so that a burst arriving in one moment is counted too.
 */
export async function inHashingQueue<T>(work: () => Promise<T>): Promise<T> {
  if (hashingRequests >= maxHashingRequests) {
    throw httpError(503, 'too many sign-ins at the moment; please try again shortly', { 'retry-after': '5' });
  }
  hashingRequests++;
  try {
    return await work();
  } finally {
    hashingRequests--;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashingSlots(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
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

import { createHash, randomBytes } from 'node:crypto';

/**
 * A new identifier: 128 random bits as URL-safe text. Identifiers must be unguessable,
 * because a booked hour is cancelled by its identifier alone.
 */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** A new secret (a session token, a device key): 256 random bits as URL-safe text, 43 characters. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The form in which a secret of `newSecret` is stored, so that the database cannot hand it out.
 * It holds 256 random bits, so a fast hash is as safe as a slow one here.
 */
export function hashOfSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

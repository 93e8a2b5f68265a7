import { randomBytes } from 'node:crypto';

/**
 * A new identifier: 128 random bits as URL-safe text. Identifiers must be unguessable,
 * because a booked hour is cancelled by its identifier alone.
 */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

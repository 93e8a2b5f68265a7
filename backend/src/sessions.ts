import type { FastifyReply, FastifyRequest } from 'fastify';
import { httpError, type HttpError } from './errors.js';
import { hashOfSecret, newSecret } from './ids.js';
import type { AuthMode } from './settings.js';
import type { Storage } from './storage/storage.js';

/** The answer header that hands a new session's token to the client. */
export const sessionHeader = 'X-Session-Token';

const day = 24 * 60 * 60 * 1000;
/** A session not used for this long is refused and forgotten. */
export const sessionIdleLimitMs = 30 * day;
/** The last use is written at most this often, so that a burst of requests is not a burst of writes. */
const touchEveryMs = 60_000;
/** Older sessions of a customer beyond this many are forgotten, so that sign-ins cannot pile them up. */
const sessionsPerCustomer = 20;
const bearer = /^Bearer ([A-Za-z0-9_-]{43})$/i;

/** Who a request may act for: the customer of its session, or anyone while AUTH=open. */
export type Actor = { idCustomer: string } | 'anyone';

/**
 * Sessions: a random token handed out once, in the X-Session-Token header, and sent back as
 * "Authorization: Bearer <token>". Only the token's hash is stored, so the database cannot
 * hand out sessions; tokens are never logged and never put in an answer body.
 */
export class Sessions {
  constructor(
    private readonly storage: Storage,
    readonly mode: AuthMode,
  ) {}

  /** Answers with a new session of the customer (nothing while AUTH=open, which has no sessions). */
  async issue(reply: FastifyReply, idCustomer: string): Promise<void> {
    if (this.mode === 'open') return;
    const token = newSecret();
    const now = Date.now();
    await this.storage.createSession(
      { tokenHash: hashOfSecret(token), idCustomer, createdAt: isoAt(now), lastUsedAt: isoAt(now) },
      { idleSince: isoAt(now - sessionIdleLimitMs), keepPerCustomer: sessionsPerCustomer },
    );
    reply.header(sessionHeader, token);
  }

  /** The customer of the valid session the request carries, if it carries one. */
  async customerOf(request: FastifyRequest): Promise<string | undefined> {
    const token = tokenOf(request);
    if (token === undefined) return undefined;
    const tokenHash = hashOfSecret(token);
    const session = await this.storage.findSession(tokenHash);
    if (!session) return undefined;
    const now = Date.now();
    const idle = now - Date.parse(session.lastUsedAt);
    if (idle > sessionIdleLimitMs) {
      await this.storage.deleteSession(tokenHash);
      return undefined;
    }
    if (idle >= touchEveryMs) await this.storage.touchSession(tokenHash, isoAt(now));
    return session.idCustomer;
  }

  /** Who the request acts for; without a valid session 401 (but anyone while AUTH=open). */
  async actor(request: FastifyRequest): Promise<Actor> {
    if (this.mode === 'open') return 'anyone';
    const idCustomer = await this.customerOf(request);
    if (idCustomer === undefined) throw signInFirst('this request needs the session of a signed-in customer');
    return { idCustomer };
  }

  /** Ends the session the request carries, if any. */
  async revoke(request: FastifyRequest): Promise<void> {
    const token = tokenOf(request);
    if (token !== undefined) await this.storage.deleteSession(hashOfSecret(token));
  }
}

export function mayActFor(actor: Actor, idCustomer: string): boolean {
  return actor === 'anyone' || actor.idCustomer === idCustomer;
}

/** The acting customer, or undefined while AUTH=open. */
export function idOf(actor: Actor): string | undefined {
  return actor === 'anyone' ? undefined : actor.idCustomer;
}

/** A 401 that tells the client to bring a session. */
export function signInFirst(message: string): HttpError {
  return httpError(401, message, { 'www-authenticate': 'Bearer' });
}

function tokenOf(request: FastifyRequest): string | undefined {
  return bearer.exec(request.headers.authorization ?? '')?.[1];
}

function isoAt(time: number): string {
  return new Date(time).toISOString();
}

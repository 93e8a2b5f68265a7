import type { FastifyRequest } from 'fastify';
import { hashOfSecret, newSecret } from '../ids.js';
import type { OperatorToken } from '../storage/records.js';
import type { OperatorStorage } from '../storage/operator-storage.js';

/** Operator tokens start so, which tells them from a customer's session at a glance (and to secret scanners). */
export const operatorTokenPrefix = 'salon_op_';
const bearer = /^Bearer (salon_op_[A-Za-z0-9_-]{43})$/i;

/** What a token's name may be: it is logged with every change made with the token. */
export const tokenNamePattern = /^[A-Za-z0-9][A-Za-z0-9 ._@-]{0,63}$/;

/**
 * The tokens of the operator API: made and revoked from the command line, each with a name,
 * handed out once and stored only as a hash (like a session's), sent as "Authorization:
 * Bearer <token>". Never logged, never in an answer body.
 */
export class OperatorTokens {
  constructor(private readonly operator: OperatorStorage) {}

  /** A new token of this name, to be shown once; undefined when a token has this name already. */
  async create(name: string, now = new Date()): Promise<string | undefined> {
    const token = operatorTokenPrefix + newSecret();
    return (await this.operator.addToken(name, hashOfSecret(token), now)) ? token : undefined;
  }

  /** False when no token has this name. */
  revoke(name: string): Promise<boolean> {
    return this.operator.revokeToken(name);
  }

  list(): Promise<OperatorToken[]> {
    return this.operator.listTokens();
  }

  /** Whether the request carries something in the form of an operator token. */
  carriesOne(request: FastifyRequest): boolean {
    return tokenOf(request) !== undefined;
  }

  /** The name of the valid operator token the request carries, if it carries one. */
  async nameOf(request: FastifyRequest): Promise<string | undefined> {
    const token = tokenOf(request);
    return token === undefined ? undefined : this.operator.tokenName(hashOfSecret(token));
  }
}

function tokenOf(request: FastifyRequest): string | undefined {
  const token = bearer.exec(request.headers.authorization ?? '')?.[1];
  // The prefix is matched without regard to case above, and compared as given by the hash.
  return token?.startsWith(operatorTokenPrefix) ? token : undefined;
}

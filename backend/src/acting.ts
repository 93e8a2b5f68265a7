import type { FastifyRequest } from 'fastify';

/**
 * What a request that acts for a customer did, for its one log line: the action, the customer,
 * the ids acted on, and what came of it. Never a password or a token.
 */
export interface Acting {
  action: string;
  customer?: string | string[];
  outcome?: string;
  [ids: string]: unknown;
}

const notes = new WeakMap<FastifyRequest, Acting>();

/** Notes the request as acting; the returned note may be filled in as the request goes on. */
export function noteActing(request: FastifyRequest, action: string, ids: Record<string, unknown> = {}): Acting {
  const note: Acting = { action, ...ids };
  notes.set(request, note);
  return note;
}

/** The members an acting request adds to its log line, with the client's address. */
export function actingFields(request: FastifyRequest): Record<string, unknown> {
  const note = notes.get(request);
  return note ? { ...note, address: request.ip } : {};
}

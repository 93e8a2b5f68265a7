import type { FastifyInstance } from 'fastify';
import type { Sessions } from '../sessions.js';

// The body is empty, `{}`, or left out altogether.
const logoutSchema = {
  body: { type: 'object', additionalProperties: false },
} as const;

export function sessionRoutes(app: FastifyInstance, sessions: Sessions): void {
  // Ends the session the request carries; answers alike whether there was one, so it can be repeated.
  app.post(
    '/session/logout',
    // A request without a body is the same as one with `{}`.
    { schema: logoutSchema, preValidation: async (request) => void (request.body ??= {}) },
    async (request, reply) => {
      await sessions.revoke(request);
      return reply.code(204).send();
    },
  );
}

import type { Sessions } from '../sessions.js';
import { bodyMayBeLeftOut, emptyBody, type Api } from './schemas.js';

export function sessionRoutes(app: Api, sessions: Sessions): void {
  // Ends the session the request carries; answers alike whether there was one, so it can be repeated.
  app.post('/session/logout', { schema: { body: emptyBody }, ...bodyMayBeLeftOut }, async (request, reply) => {
    await sessions.revoke(request);
    return reply.code(204).send();
  });
}

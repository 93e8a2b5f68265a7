import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { proxyCheck } from './proxies.js';

/** The header a request's id comes in from a proxy, and goes back in with the answer. */
export const requestIdHeader = 'x-request-id';

// Bounded and of characters safe in a log line and an answer header: UUIDs, trace ids and the like.
const saneId = /^[A-Za-z0-9._:+=/@-]{1,128}$/;

/**
 * Fastify's `genReqId`: the id that a proxy named in `TRUST_PROXY` gave the request in
 * X-Request-Id, so that its log and this server's name the request alike; otherwise (no
 * header, a header from anyone else, or an id that is too long or holds other characters) a
 * random UUID, which no other process or start shares.
 */
export function requestIds(trustProxy: false | string): (request: IncomingMessage) => string {
  const fromProxy = proxyCheck(trustProxy);
  return (request) => {
    const given = request.headers[requestIdHeader];
    const peer = request.socket.remoteAddress;
    if (typeof given === 'string' && saneId.test(given) && peer !== undefined && fromProxy(peer)) return given;
    return randomUUID();
  };
}

/** Every answer names its request's id, so that a client's report can be found in the log. */
export function answerWithRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(requestIdHeader, request.id);
    done();
  });
}

/*
 * Plays an SMS gateway on a loopback port, with answers a test can switch while it runs. Each
 * request is read to its end, stored with the answer the current mode gives, shown to waiting
 * tests, and only then answered or left hanging. The request handler and the returned object share
 * the mode, the request list, the hanging responses and the waiters. The port is chosen once and
 * reused, so `url` stays valid when the gateway goes down and comes back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The status the stand-in answers with; `hang`: it takes the request and never answers; `down`: not listening. */
export type SmsGatewayMode = 201 | 400 | 401 | 429 | 500 | 'hang' | 'down';

export interface SmsRequest {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  form: Record<string, string>;
  /** What the stand-in answered; `none` for a request it left hanging. */
  answered: number | 'none';
}

export interface SmsGatewayStandIn {
  url: string;
  /** Every request that arrived, in order. */
  requests: SmsRequest[];
  /** The messages it took (answered 201). */
  accepted(): SmsRequest[];
  /** Resolves once `count` requests have arrived. */
  arrived(count: number): Promise<void>;
  /** Resolves once `condition` holds of the requests that arrived. */
  until(condition: (requests: SmsRequest[]) => boolean): Promise<void>;
  setMode(mode: SmsGatewayMode): Promise<void>;
  close(): Promise<void>;
}

/**
 * Bodies of the refusals; the one for 201 is made per request because its sid counts up. The 500
 * has no `code`, so a client has to cope with its absence.
 */
const answers: Record<number, object> = {
  400: { code: 21211, message: "The 'To' number is not a valid phone number.", status: 400 },
  401: { code: 20003, message: 'Authentication Error', status: 401 },
  429: { code: 20429, message: 'Too Many Requests', status: 429 },
  500: { message: 'Internal Server Error', status: 500 },
};

/** A small HTTP stand-in for an SMS gateway of the Messages API, which records what it got. */
export async function startSmsGateway(mode: SmsGatewayMode = 201): Promise<SmsGatewayStandIn> {
  let current = mode;
  const requests: SmsRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const waiting: { holds: (requests: SmsRequest[]) => boolean; resolve: () => void }[] = [];
  // Checks at once before it waits, so a condition met before the call does not leave the test
  // hanging.
  const until = (holds: (requests: SmsRequest[]) => boolean) =>
    new Promise<void>((resolve) => {
      if (holds(requests)) resolve();
      else waiting.push({ holds, resolve });
    });
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The mode is read when the body has ended, not when the request came in: a switch during
      // the upload already counts.
      const entry: SmsRequest = {
        path: request.url ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        form: Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))),
        answered: current === 'hang' || current === 'down' ? 'none' : current,
      };
      requests.push(entry);
      // `filter` makes a copy, so taking waiters out of `waiting` inside the loop skips none.
      for (const waiter of waiting.filter((waiter) => waiter.holds(requests))) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (entry.answered === 'none') {
        hanging.add(response);
        return;
      }
      // The third request recorded, if taken, gets "SM", 31 zeros and a 3; refused requests count
      // too.
      const body =
        entry.answered === 201 ? { sid: `SM${String(requests.length).padStart(32, '0')}`, status: 'queued' } : answers[entry.answered];
      response.writeHead(entry.answered, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  // `close` calls back only when no connection is left, so open ones, such as idle keep-alive
  // connections, are cut or it could wait for them.
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  const cutHanging = () => {
    for (const response of hanging) response.destroy();
    hanging.clear();
  };
  // Listens even for `down`, since only a bound server has a port to put into `url`.
  await listen(0);
  const { port } = server.address() as AddressInfo;
  if (mode === 'down') await stopListening();

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    accepted: () => requests.filter((entry) => entry.answered === 201),
    arrived: (count) => until((arrived) => arrived.length >= count),
    until,
    async setMode(next) {
      const wasDown = current === 'down';
      current = next;
      if (next !== 'hang') cutHanging();
      if (next === 'down' && !wasDown) await stopListening();
      if (next !== 'down' && wasDown) await listen(port);
    },
    async close() {
      cutHanging();
      if (current !== 'down') await stopListening();
    },
  };
}

import http, { type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerFactory } from 'fastify';
import { proxyCheck } from './proxies.js';
import type { Settings } from './settings.js';

/** How often Node looks for requests that have run out of time. */
const checkEveryMs = 1000;

export type ConnectionSettings = Pick<
  Settings,
  'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'
>;

/**
 * The connections of every server the app listens with (Fastify makes one per address of
 * `HOST`: `localhost` may be both 127.0.0.1 and ::1), under one set of bounds:
 *
 * - time: a whole request (headers and body) must arrive within `requestTimeoutMs` (Node
 *   answers 408 and closes otherwise), a connection silent that long in both directions is
 *   closed, and one that waits for its next request is closed after `idleTimeoutMs`;
 * - number: at most `maxConnections` open at once, and at most `maxConnectionsPerAddress` from
 *   one client address (a proxy named in `TRUST_PROXY` is held to the first bound only, as it
 *   carries many clients). Beyond them new connections are closed at once, so that a flood of
 *   clients, or one greedy client, cannot use up the process's open files or memory while the
 *   open connections keep being answered. Refusals are logged once a minute.
 */
export class Connections {
  private readonly servers = new Set<Server>();
  /** The app's request handler, as Fastify gave it to the first server. */
  private handler: Parameters<FastifyServerFactory>[0] | undefined;
  private readonly open = new Set<Socket>();
  private readonly openPerAddress = new Map<string, number>();
  private readonly isProxy: (address: string) => boolean;
  private readonly refusedOverall: RefusalReport;
  private readonly refusedPerAddress: RefusalReport;

  constructor(
    private readonly settings: ConnectionSettings,
    log: { warn(fields: object, message: string): void },
    reportEveryMs = 60_000,
  ) {
    this.isProxy = proxyCheck(settings.trustProxy);
    const { maxConnections, maxConnectionsPerAddress } = settings;
    this.refusedOverall = new RefusalReport(
      reportEveryMs,
      () =>
        log.warn(
          { maxConnections },
          `refusing new connections: ${maxConnections} are open (MAX_CONNECTIONS); the refused ones are counted once a minute`,
        ),
      (refused) =>
        log.warn(
          { refused, maxConnections },
          `refused ${refused} new connections in the last minute: ${maxConnections} were open (MAX_CONNECTIONS)`,
        ),
    );
    this.refusedPerAddress = new RefusalReport(
      reportEveryMs,
      (address) =>
        log.warn(
          { address, maxConnectionsPerAddress },
          `refusing new connections from ${address}: ${maxConnectionsPerAddress} are open from there (MAX_CONNECTIONS_PER_ADDRESS); the refused ones are counted once a minute`,
        ),
      (refused, addresses) =>
        log.warn(
          { refused, addresses, maxConnectionsPerAddress },
          `refused ${refused} new connections in the last minute from addresses that had ${maxConnectionsPerAddress} open (MAX_CONNECTIONS_PER_ADDRESS): ${addresses.join(', ')}`,
        ),
    );
  }

  /** Fastify's `serverFactory`: every server it makes comes under these bounds. */
  readonly createServer: FastifyServerFactory = (handler) => {
    this.handler ??= handler;
    const { requestTimeoutMs, idleTimeoutMs } = this.settings;
    // Node checks the time limits every 30 s by default, which would let a request take up to twice as long.
    const server = http.createServer(
      { requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: checkEveryMs },
      handler,
    );
    server.keepAliveTimeout = idleTimeoutMs;
    server.setTimeout(requestTimeoutMs);
    server.on('connection', (socket: Socket) => this.admit(socket));
    this.servers.add(server);
    return server;
  };

  /**
   * Serves the app on one more address, under the same bounds. Fastify listens on every address
   * of `localhost` (127.0.0.1 and ::1 on most machines) only with servers of its own making.
   */
  async alsoListen(host: string, port: number): Promise<void> {
    if (!this.handler) throw new Error('the app has made no server yet');
    const server = this.createServer(this.handler, {});
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port }, resolve);
      });
    } catch (error) {
      this.servers.delete(server);
      throw error;
    }
  }

  /** How many connections are open, on all servers. */
  get count(): number {
    return this.open.size;
  }

  /**
   * Stops taking new connections on every server and closes the ones waiting for a next
   * request; resolves once the last connection has closed.
   */
  async drain(): Promise<void> {
    // A server that never listened (or has stopped already) calls back at once, with an error that says so.
    await Promise.all([...this.servers].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  /** Closes every connection still open, requests under way or not; gives back how many there were. */
  cutAll(): number {
    const cut = this.open.size;
    for (const socket of this.open) socket.destroy();
    return cut;
  }

  /** Ends the refusal reports. */
  close(): void {
    this.refusedOverall.stop();
    this.refusedPerAddress.stop();
  }

  private admit(socket: Socket): void {
    const address = clientAddress(socket.remoteAddress);
    if (address === undefined) return void socket.destroy(); // gone already
    if (this.open.size >= this.settings.maxConnections) {
      this.refusedOverall.count(address);
      return void socket.destroy();
    }
    const fromThere = this.openPerAddress.get(address) ?? 0;
    if (fromThere >= this.settings.maxConnectionsPerAddress && !this.isProxy(address)) {
      this.refusedPerAddress.count(address);
      return void socket.destroy();
    }
    this.open.add(socket);
    this.openPerAddress.set(address, fromThere + 1);
    socket.once('close', () => {
      this.open.delete(socket);
      const left = (this.openPerAddress.get(address) ?? 1) - 1;
      if (left === 0) this.openPerAddress.delete(address);
      else this.openPerAddress.set(address, left);
    });
  }
}

/** An IPv4 client reached through an IPv6 socket is the same client as over IPv4. */
function clientAddress(remote: string | undefined): string | undefined {
  return remote?.startsWith('::ffff:') && remote.includes('.') ? remote.slice('::ffff:'.length) : remote;
}

/** The most addresses one report names. */
const addressesNamed = 10;

/**
 * Logs refusals without flooding the log: the first at once, then how many there were (and from
 * where) once a minute, for as long as they go on.
 */
export class RefusalReport {
  private refused = 0;
  private readonly from = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly everyMs: number,
    private readonly first: (address: string) => void,
    private readonly summary: (refused: number, addresses: string[]) => void,
  ) {}

  count(address: string): void {
    this.refused += 1;
    if (this.from.size < addressesNamed) this.from.add(address);
    if (this.timer) return;
    this.first(address);
    this.timer = setInterval(() => this.report(), this.everyMs).unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private report(): void {
    if (this.refused === 0) return this.stop();
    this.summary(this.refused, [...this.from]);
    this.refused = 0;
    this.from.clear();
  }
}

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/**
 * `accept`: takes every message. `refuse`: refuses the recipient (550). `busy`: asks to come
 * back later (451). `hang`: takes the connection and never greets. `down`: not listening.
 */
export type SmtpPeerMode = 'accept' | 'refuse' | 'busy' | 'hang' | 'down';

export interface SmtpPeer {
  url: string;
  /** The messages taken, as they arrived (RFC 5322 source). */
  received: Buffer[];
  /** Recipients offered, in order, whatever the answer. */
  recipients: string[];
  /** Resolves once `count` messages in all have been taken. */
  took(count: number): Promise<void>;
  /** Resolves once `count` connections in all have been left hanging (`hang`). */
  held(count: number): Promise<void>;
  /** Switches the behaviour for the connections to come; connections left hanging are then refused. */
  setMode(mode: SmtpPeerMode): Promise<void>;
  close(): Promise<void>;
}

const replies: Partial<Record<SmtpPeerMode, [number, string]>> = {
  refuse: [550, 'No such user here'],
  busy: [451, 'Try again later'],
};

/** A real SMTP server (smtp-server) on loopback whose behaviour a test switches; with `login`, it asks for that login. */
export async function startSmtpPeer(mode: SmtpPeerMode = 'accept', login?: { user: string; pass: string }): Promise<SmtpPeer> {
  let current = mode;
  const received: Buffer[] = [];
  const recipients: string[] = [];
  const hanging: ((error?: Error) => void)[] = [];
  let heldCount = 0;
  const holdWaiters: { count: number; resolve: () => void }[] = [];
  const takeWaiters: { count: number; resolve: () => void }[] = [];
  const release = (waiters: { count: number; resolve: () => void }[], count: number) => {
    for (const waiter of waiters.filter((waiter) => count >= waiter.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const waitFor = (waiters: { count: number; resolve: () => void }[], now: number, count: number) =>
    new Promise<void>((resolve) => {
      if (now >= count) resolve();
      else waiters.push({ count, resolve });
    });
  const smtp = new SMTPServer({
    logger: false,
    // With a login: plain-text AUTH (loopback only), and a wrong one refused with 535.
    authOptional: login === undefined,
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === login?.user && auth.password === login?.pass) return callback(null, { user: auth.username });
      callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    // No TLS: its built-in certificate is a test one that clients rightly refuse.
    disabledCommands: ['STARTTLS'],
    onConnect(_session, callback) {
      if (current !== 'hang') return callback();
      hanging.push(callback);
      heldCount += 1;
      release(holdWaiters, heldCount);
    },
    onRcptTo(address, _session, callback) {
      recipients.push(address.address);
      const reply = replies[current];
      if (!reply) return callback();
      callback(Object.assign(new Error(reply[1]), { responseCode: reply[0] }));
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push(Buffer.concat(chunks));
        release(takeWaiters, received.length);
        callback();
      });
    },
  });
  const listen = (port: number) => new Promise<void>((resolve) => smtp.server.listen(port, '127.0.0.1', () => resolve()));
  const stopListening = () => new Promise<void>((resolve) => smtp.server.close(() => resolve()));
  await listen(0);
  const { port } = smtp.server.address() as AddressInfo;
  if (mode === 'down') await stopListening();

  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    recipients,
    took: (count) => waitFor(takeWaiters, received.length, count),
    held: (count) => waitFor(holdWaiters, heldCount, count),
    async setMode(next) {
      const wasDown = current === 'down';
      current = next;
      if (next !== 'hang') for (const release of hanging.splice(0)) release(new Error('no longer hanging'));
      if (next === 'down' && !wasDown) await stopListening();
      if (next !== 'down' && wasDown) await listen(port);
    },
    async close() {
      for (const release of hanging.splice(0)) release(new Error('closing'));
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
  };
}

import path from 'node:path';
import type { Seeded } from './app.js';
import { smsGatewayName } from './notices/sms.transport.js';
import { smtpServerName } from './notices/smtp.transport.js';
import { repoRoot, type Settings } from './settings.js';

const localHosts = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0', '::']);

/** The address to open in a browser: `localhost` for loopback and every-address hosts. */
export function addressToOpen(host: string, port: number): string {
  if (localHosts.has(host)) return `http://localhost:${port}/`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** A file as the log names it: relative to the repository when it lies inside it. */
export function shownPath(file: string): string {
  const relative = path.relative(repoRoot, file);
  return relative.startsWith('..') ? file : relative;
}

/** Which database the server uses, in words; never the password a database URL may carry. */
export function describeDatabase(settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): string {
  if (!settings.databaseUrl) return `SQLite file ${shownPath(settings.dbPath)}`;
  const url = new URL(settings.databaseUrl);
  const database = decodeURIComponent(url.pathname.slice(1)) || '(the user\u2019s default database)';
  return `PostgreSQL database ${database} on ${url.hostname || 'localhost'}:${url.port || '5432'}`;
}

type TransportSettings = Pick<Settings, 'outboxFile' | 'smtpUrl' | 'smsGateway'>;

/** Which way each channel's notices leave, in words; never a login or a token. */
export function describeTransports(settings: TransportSettings): string {
  const outbox = `outbox file ${shownPath(settings.outboxFile)}`;
  const sms = settings.smsGateway ? smsGatewayName(settings.smsGateway.apiUrl) : outbox;
  const email = settings.smtpUrl ? smtpServerName(settings.smtpUrl) : outbox;
  return `SMS to the ${sms}, e-mail to the ${email}`;
}

/** The one line that tells whoever started the server where to open the app and what it serves. */
export function startupLine(
  settings: Pick<Settings, 'host' | 'databaseUrl' | 'dbPath'> & TransportSettings,
  port: number,
  seeded: Seeded,
): string {
  const loaded = seeded ? `; loaded ${seeded} into the empty database` : '';
  return `Salon booking is running: open ${addressToOpen(settings.host, port)} (${describeDatabase(settings)}${loaded}; ${describeTransports(settings)})`;
}

import path from 'node:path';
import type { Seeded } from './app.js';
import { repoRoot, type Settings } from './settings.js';

const localHosts = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0', '::']);

/** The address to open in a browser: `localhost` for loopback and every-address hosts. */
export function addressToOpen(host: string, port: number): string {
  if (localHosts.has(host)) return `http://localhost:${port}/`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** Which database the server uses, in words; never the password a database URL may carry. */
export function describeDatabase(settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): string {
  if (!settings.databaseUrl) {
    const relative = path.relative(repoRoot, settings.dbPath);
    return `SQLite file ${relative.startsWith('..') ? settings.dbPath : relative}`;
  }
  const url = new URL(settings.databaseUrl);
  const database = decodeURIComponent(url.pathname.slice(1)) || '(the user\u2019s default database)';
  return `PostgreSQL database ${database} on ${url.hostname || 'localhost'}:${url.port || '5432'}`;
}

/** The one line that tells whoever started the server where to open the app and what it serves. */
export function startupLine(settings: Pick<Settings, 'host' | 'databaseUrl' | 'dbPath'>, port: number, seeded: Seeded): string {
  const loaded = seeded ? `; loaded ${seeded} into the empty database` : '';
  return `Salon booking is running: open ${addressToOpen(settings.host, port)} (${describeDatabase(settings)}${loaded})`;
}

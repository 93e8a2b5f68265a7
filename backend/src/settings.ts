import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import { isTimeZone, serverTimeZone } from './local-time.js';
import type { SmsGatewaySettings } from './notices/sms.transport.js';
import { defaultReminderHours } from '../../shared/notices.js';

/** The repository root: two levels above this file (backend/src). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  /** The SQLite database file, used when no `databaseUrl` is set. */
  dbPath: string;
  /** A postgres:// URL: when set, the data lives in that PostgreSQL database instead of SQLite. */
  databaseUrl: string | undefined;
  /** The most connections one server process opens to PostgreSQL. */
  pgPoolMax: number;
  /** JSON file that fills a new database; without it the built-in demo data is used. */
  seedFile: string | undefined;
  /**
   * Also fill an empty database that this start did not create (an existing empty file, or a
   * database emptied since); without it such a database is refused.
   */
  demoData: boolean;
  outboxFile: string;
  /** When set, e-mail notices are also sent through this SMTP server (nodemailer URL form). */
  smtpUrl: string | undefined;
  /** Sender address of e-mail notices. */
  smtpFrom: string;
  /** Most time for each step of an SMTP hand-over: the DNS look-up, connecting, the greeting, each answer. */
  smtpTimeoutMs: number;
  /** The SMS gateway; undefined: SMS notices go into the outbox file only. */
  smsGateway: SmsGatewaySettings | undefined;
  /** How long before a booked hour its customer is reminded; 0: no reminders. */
  reminderLeadMs: number;
  corsOrigins: string[];
  /** The production build of the app, served at `/`. */
  staticDir: string;
  /** Fastify log level; `silent` turns request logging off. */
  logLevel: string;
  /**
   * `required`: routes that act for a customer need a session of that customer. `open`: no
   * sessions, for clients of the unauthenticated wire; anyone can act as any customer.
   */
  auth: AuthMode;
  /** The most upcoming booked hours one customer may hold. */
  maxUpcomingBookings: number;
  /** Bookings and cancellations one customer may make in an hour (each hour booked or freed counts). */
  bookingChangesPerHour: number;
  /** How long before a booked hour its customer can no longer cancel or move it; 0: until any time. */
  cancelCutoffMs: number;
  /** Failed password sign-ins allowed per e-mail address in 15 minutes. */
  signInFailuresPerEmail: number;
  /** Failed password sign-ins allowed per client address in 15 minutes. */
  signInFailuresPerAddress: number;
  /** New accounts allowed per client address in an hour. */
  accountsPerAddress: number;
  /**
   * The key of the hashes that clients are remembered by for sign-in; undefined: a key the
   * database keeps, made at the first start.
   */
  signInAddressKey: string | undefined;
  /**
   * The proxies (addresses and CIDR ranges, comma-separated) whose X-Forwarded-For names the
   * client address; false: the peer's address is the client's.
   */
  trustProxy: false | string;
  /** The salon's time zone: the day of every schedule and the clock of every hour text. */
  timeZone: string;
  /** How many days, today included, have schedules made from the opening hours. */
  scheduleDaysAhead: number;
  /** Most time for receiving a whole request, headers and body; also the longest silence on a connection. */
  requestTimeoutMs: number;
  /** How long a connection may stay open without a request. */
  idleTimeoutMs: number;
  /** Most connections open at once; new ones beyond it are closed at once. */
  maxConnections: number;
  /** Most connections open at once from one client address (a trusted proxy's excepted). */
  maxConnectionsPerAddress: number;
  /** After a stop signal: how long the server goes on answering while its readiness says it is stopping. */
  stopGraceMs: number;
  /** Then: how long the requests under way may take to finish before they are cut short. */
  stopDrainMs: number;
  /** The most memory, in bytes, that the answers of provider searches kept ready may take. */
  searchAnswerBytes: number;
  /** Facebook sign-in; undefined while it is not set up, and Facebook sign-ins are then refused. */
  facebook: FacebookSettings | undefined;
  /** Fingerprint sign-in in browsers (WebAuthn). */
  webAuthn: WebAuthnSettings;
}

export type AuthMode = 'required' | 'open';

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** The Graph API's address, without a trailing slash (a stand-in in tests). */
  graphUrl: string;
}

export interface WebAuthnSettings {
  /** The relying party: the host name (or a parent domain of it) that credentials are bound to. */
  rpId: string;
  /** The page origins a credential may be used from; undefined: any http(s)://localhost page. */
  origins: string[] | undefined;
}

export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:4200'];

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the settings from environment variables; relative paths are taken from the repository root. */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  return {
    port: parseWholeNumber('PORT', env['PORT'], 3000, 0, 65535),
    // Loopback by default: the server has no accounts for staff, so it is not put on the network
    // unless asked (HOST=0.0.0.0 lets a phone on the same network reach it).
    host: nonEmpty(env['HOST']) ?? 'localhost',
    dbPath: resolvePath(env['DB_PATH'], 'backend/data/booking.db'),
    databaseUrl: parseDatabaseUrl(env['DATABASE_URL']),
    pgPoolMax: parseWholeNumber('PG_POOL_MAX', env['PG_POOL_MAX'], 10, 1, 1000),
    seedFile: nonEmpty(env['SEED_FILE']) === undefined ? undefined : resolvePath(env['SEED_FILE'], ''),
    demoData: parseWholeNumber('DEMO_DATA', env['DEMO_DATA'], 0, 0, 1) === 1,
    outboxFile: resolvePath(env['OUTBOX_FILE'], 'backend/data/outbox.jsonl'),
    smtpUrl: parseSmtpUrl(env['SMTP_URL']),
    smtpFrom: nonEmpty(env['SMTP_FROM']) ?? 'Salon booking <no-reply@localhost>',
    smtpTimeoutMs: parseWholeNumber('SMTP_TIMEOUT_MS', env['SMTP_TIMEOUT_MS'], 10_000, 100, 60_000),
    smsGateway: parseSmsGateway(env),
    reminderLeadMs: parseHours('REMINDER_HOURS', env['REMINDER_HOURS'], defaultReminderHours) * 3_600_000,
    corsOrigins: parseList(env['CORS_ORIGINS']) ?? defaultCorsOrigins,
    staticDir: resolvePath(env['STATIC_DIR'], 'dist/app/browser'),
    logLevel: parseLogLevel(env['LOG_LEVEL']),
    auth: parseAuthMode(env['AUTH']),
    maxUpcomingBookings: parseWholeNumber('MAX_UPCOMING_BOOKINGS', env['MAX_UPCOMING_BOOKINGS'], 10, 1, 1_000_000),
    bookingChangesPerHour: parseWholeNumber('BOOKING_CHANGES_PER_HOUR', env['BOOKING_CHANGES_PER_HOUR'], 20, 1, 1_000_000),
    cancelCutoffMs: parseHours('CANCEL_CUTOFF_HOURS', env['CANCEL_CUTOFF_HOURS'], 0) * 3_600_000,
    signInFailuresPerEmail: parseWholeNumber('SIGN_IN_FAILURES_PER_EMAIL', env['SIGN_IN_FAILURES_PER_EMAIL'], 10, 1, 1_000_000),
    signInFailuresPerAddress: parseWholeNumber('SIGN_IN_FAILURES_PER_ADDRESS', env['SIGN_IN_FAILURES_PER_ADDRESS'], 100, 1, 1_000_000),
    accountsPerAddress: parseWholeNumber('ACCOUNTS_PER_ADDRESS', env['ACCOUNTS_PER_ADDRESS'], 20, 1, 1_000_000),
    signInAddressKey: parseSecretKey('SIGN_IN_ADDRESS_KEY', env['SIGN_IN_ADDRESS_KEY']),
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    timeZone: parseTimeZone(env['TIME_ZONE']),
    scheduleDaysAhead: parseWholeNumber('SCHEDULE_DAYS_AHEAD', env['SCHEDULE_DAYS_AHEAD'], 30, 1, 366),
    requestTimeoutMs: parseWholeNumber('REQUEST_TIMEOUT_MS', env['REQUEST_TIMEOUT_MS'], 30_000, 1000, 600_000),
    idleTimeoutMs: parseWholeNumber('IDLE_TIMEOUT_MS', env['IDLE_TIMEOUT_MS'], 10_000, 1000, 600_000),
    maxConnections: parseWholeNumber('MAX_CONNECTIONS', env['MAX_CONNECTIONS'], 1000, 1, 100_000),
    maxConnectionsPerAddress: parseWholeNumber('MAX_CONNECTIONS_PER_ADDRESS', env['MAX_CONNECTIONS_PER_ADDRESS'], 100, 1, 100_000),
    stopGraceMs: parseWholeNumber('STOP_GRACE_MS', env['STOP_GRACE_MS'], 3000, 0, 600_000),
    stopDrainMs: parseWholeNumber('STOP_DRAIN_MS', env['STOP_DRAIN_MS'], 5000, 0, 600_000),
    searchAnswerBytes: parseWholeNumber('SEARCH_ANSWERS_MB', env['SEARCH_ANSWERS_MB'], 16, 0, 100_000) * 1024 * 1024,
    facebook: parseFacebook(env),
    webAuthn: parseWebAuthn(env),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function resolvePath(value: string | undefined, fallback: string): string {
  return path.resolve(repoRoot, nonEmpty(value) ?? fallback);
}

/** A whole number setting within bounds, or its default when unset. */
function parseWholeNumber(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return number;
}

// The URL may carry a password, so a complaint never repeats it.
function parseDatabaseUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/./.test(text) || !URL.canParse(text)) {
    throw new Error('DATABASE_URL must be a postgres:// URL, such as postgres://user@localhost:5432/booking');
  }
  return text;
}

function parseList(value: string | undefined): string[] | undefined {
  const items = nonEmpty(value)
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items && items.length > 0 ? items : undefined;
}

function parseLogLevel(value: string | undefined): string {
  const level = nonEmpty(value) ?? 'info';
  if (!logLevels.includes(level)) {
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${level}"`);
  }
  return level;
}

function parseAuthMode(value: string | undefined): AuthMode {
  const mode = nonEmpty(value) ?? 'required';
  if (mode !== 'required' && mode !== 'open') throw new Error(`AUTH must be required or open, not "${mode}"`);
  return mode;
}

/** Each entry is an address, a CIDR range, or one of proxy-addr's names for the private ranges. */
function parseTrustProxy(value: string | undefined): false | string {
  const entries = parseList(value);
  if (entries === undefined) return false;
  const bad = entries.find((entry) => !isProxyEntry(entry));
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY must list the addresses or CIDR ranges of your proxies, such as 10.0.0.1,10.1.0.0/16; "${bad}" is neither`,
    );
  }
  return entries.join(',');
}

const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

// proxy-addr reads "1" as the address 0.0.0.1, where an operator may have meant a count of proxies.
function isProxyEntry(entry: string): boolean {
  if (proxyRangeNames.has(entry)) return true;
  if (isIP(entry.split('/')[0]) === 0) return false;
  try {
    proxyAddr.compile(entry);
    return true;
  } catch {
    return false;
  }
}

function parseTimeZone(value: string | undefined): string {
  const zone = nonEmpty(value);
  if (zone === undefined) return serverTimeZone();
  if (!isTimeZone(zone)) throw new Error(`TIME_ZONE must be a time zone name such as Europe/Berlin or UTC, not "${zone}"`);
  return zone;
}

// A key is never repeated in a complaint.
function parseSecretKey(name: string, value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text !== undefined && text.length < 32) throw new Error(`${name} must be at least 32 characters long (random ones)`);
  return text;
}

// The secret is never repeated in a complaint.
function parseFacebook(env: NodeJS.ProcessEnv): FacebookSettings | undefined {
  const appId = nonEmpty(env['FACEBOOK_APP_ID']);
  const appSecret = nonEmpty(env['FACEBOOK_APP_SECRET']);
  const graphUrl = parseHttpUrl('FACEBOOK_GRAPH_URL', env['FACEBOOK_GRAPH_URL'] ?? 'https://graph.facebook.com');
  if (appId === undefined && appSecret === undefined) return undefined;
  if (appId === undefined || appSecret === undefined) {
    throw new Error('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET are set together: Facebook sign-in needs both');
  }
  if (!/^[0-9]+$/.test(appId)) throw new Error(`FACEBOOK_APP_ID must be the app's number, not "${appId}"`);
  return { appId, appSecret, graphUrl };
}

function parseHttpUrl(name: string, value: string): string {
  const text = value.trim();
  if (!/^https?:\/\//.test(text) || !URL.canParse(text)) throw new Error(`${name} must be an http(s) URL, not "${text}"`);
  return text.replace(/\/+$/, '');
}

/**
 * The origins and relying party of browser fingerprint sign-in. Without WEBAUTHN_ORIGINS it
 * works on this machine only (localhost); a relying party must be the host name of every origin
 * or a parent domain of all of them, or no browser would use the credentials.
 */
function parseWebAuthn(env: NodeJS.ProcessEnv): WebAuthnSettings {
  const origins = parseList(env['WEBAUTHN_ORIGINS'])?.map(parseOrigin);
  const rpId = nonEmpty(env['WEBAUTHN_RP_ID'])?.toLowerCase() ?? (origins ? new URL(origins[0]).hostname : 'localhost');
  for (const origin of origins ?? ['http://localhost']) {
    const host = new URL(origin).hostname;
    if (host !== rpId && !host.endsWith(`.${rpId}`)) {
      throw new Error(`WEBAUTHN_RP_ID "${rpId}" must be the host name of ${origin} or a parent domain of it`);
    }
  }
  return { rpId, origins };
}

function parseOrigin(text: string): string {
  const url = /^https?:\/\//.test(text) && URL.canParse(text) ? new URL(text) : undefined;
  if (!url || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`WEBAUTHN_ORIGINS must list origins such as https://booking.example.com, not "${text}"`);
  }
  return url.origin;
}

// The URL may carry a password, so a complaint never repeats it.
function parseSmtpUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (!/^smtps?:\/\/./.test(text) || !URL.canParse(text)) {
    throw new Error('SMTP_URL must be an smtp:// or smtps:// URL, such as smtp://user:password@mail.example:587');
  }
  return text;
}

const smsGatewayNames = ['SMS_API_URL', 'SMS_ACCOUNT_SID', 'SMS_AUTH_TOKEN', 'SMS_FROM'];

/** The SMS gateway's four settings, all or none; the token is never repeated in a complaint. */
function parseSmsGateway(env: NodeJS.ProcessEnv): SmsGatewaySettings | undefined {
  const [apiUrl, accountSid, authToken, from] = smsGatewayNames.map((name) => nonEmpty(env[name]));
  const missing = smsGatewayNames.filter((name) => nonEmpty(env[name]) === undefined);
  if (missing.length === smsGatewayNames.length) return undefined;
  if (apiUrl === undefined || accountSid === undefined || authToken === undefined || from === undefined) {
    throw new Error(
      `${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} missing: an SMS gateway needs ${smsGatewayNames.join(', ')}`,
    );
  }
  return {
    apiUrl: parseHttpUrl('SMS_API_URL', apiUrl),
    accountSid,
    authToken,
    from,
    timeoutMs: parseWholeNumber('SMS_TIMEOUT_MS', env['SMS_TIMEOUT_MS'], 10_000, 100, 60_000),
  };
}

/** Hours with a fraction (0.05 is three minutes, for a test), from 0 (no reminders) to 30 days. */
/** A lead in hours, fractions allowed (`0.05` is three minutes), of at most 30 days. */
function parseHours(name: string, value: string | undefined, fallback: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  const hours = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || hours > 720) throw new Error(`${name} must be a number of hours from 0 to 720, not "${text}"`);
  return hours;
}

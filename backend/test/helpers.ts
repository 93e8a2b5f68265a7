import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { run as runSalon } from '../src/cli/run.js';
import type { OutboxLine } from '../src/notices/outbox.js';
import type { SeedFile } from '../src/seed.js';
import { loadSettings, repoRoot, type Settings } from '../src/settings.js';
import { createDatabase as createDatabaseOn, dropDatabase, withClient } from './support/postgres-server.js';

export { withClient };

/** Every answer body of the test file, checked for secrets once the file has run. */
export const answerBodies: string[] = [];
/** Texts that must never appear in an answer body: passwords, hash material, session tokens. */
export const secrets = new Set<string>(['scrypt']);

export interface Answer {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the parsed answer as the shape it expects
  json: any;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  /** A request with a JSON body, carrying the session of `token` when one is given. */
  post(url: string, body: unknown, token?: string): Promise<Answer>;
  put(url: string, body: unknown, token?: string): Promise<Answer>;
  get(url: string, headers?: Record<string, string>): Promise<Answer>;
  inject(options: InjectOptions): Promise<Answer>;
  /** Signs the customer in by password and gives back the session's token. */
  signIn(customer: { email: string; password: string }): Promise<string>;
  /** The notices written so far. */
  outbox(): Promise<OutboxLine[]>;
  /** Resolves once the server's delivery worker has handed over every notice due, and waits again. */
  noticesDelivered(): Promise<void>;
  close(): Promise<void>;
}

export async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'booking-test-'));
}

/** The engine this test project runs on: `sqlite`, or `postgres` with the run's server. */
export const engine = inject('engine');

/** The URL of the run's PostgreSQL server; fails the calling test when there is none. */
export function postgresUrl(): string {
  const postgres = inject('postgres');
  if (!postgres || 'error' in postgres) throw new Error(postgres?.error ?? 'no PostgreSQL server was started for this run');
  return postgres.url;
}

/** A new, empty database on the run's PostgreSQL server. */
export function createDatabase(): Promise<string> {
  return createDatabaseOn(postgresUrl());
}

/** Settings for a fresh database in `dir` (or on PostgreSQL), with a seed file when one is given. */
export async function testSettings(dir: string, seed?: SeedFile, env: NodeJS.ProcessEnv = {}): Promise<Settings> {
  return loadSettings({
    DB_PATH: path.join(dir, 'data', 'booking.db'),
    OUTBOX_FILE: path.join(dir, 'data', 'outbox.jsonl'),
    STATIC_DIR: path.join(dir, 'no-build'),
    SEED_FILE: seed && (await writeSeedFile(dir, seed)),
    LOG_LEVEL: 'silent',
    DATABASE_URL: engine === 'postgres' ? await createDatabase() : undefined,
    ...env,
  });
}

/** Writes `seed` as `dir`/seed.json; its customers' passwords become secrets no answer may contain. */
export async function writeSeedFile(dir: string, seed: SeedFile): Promise<string> {
  const file = path.join(dir, 'seed.json');
  await fs.writeFile(file, JSON.stringify(seed));
  for (const customer of seed.customers ?? []) {
    for (const secret of [customer.password, customer.passwordHash]) if (secret) secrets.add(secret);
  }
  return file;
}

export function record(status: number, headers: Record<string, unknown>, text: string): Answer {
  answerBodies.push(text);
  // A session token may travel in its header only, never in a body.
  const token = headers['x-session-token'];
  if (typeof token === 'string') secrets.add(token);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, headers, text, json };
}

/**
 * Runs every clean-up step, the last added first, even when one fails (a mounted file system
 * must be removed even if a server on it did not close); then throws the first failure.
 */
export async function cleanUpAll(steps: (() => Promise<void> | void)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps.splice(0).reverse())
    await Promise.resolve()
      .then(step)
      .catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
}

/** A stream for the server's log lines, and the lines written to it. */
export function logCollector(): { stream: Writable; lines: { level: number; msg: string; [key: string]: unknown }[] } {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines };
}

/** Builds the app on a fresh temporary database; `close` removes everything again. */
export async function startServer(seed?: SeedFile, env?: NodeJS.ProcessEnv, options?: BuildOptions): Promise<TestServer> {
  const dir = await tempDir();
  return serverOn(await testSettings(dir, seed, env), dir, options);
}

/** Builds the app on the database of `settings`, made in `dir`; `close` removes both. */
export async function serverOn(settings: Settings, dir: string, options?: BuildOptions): Promise<TestServer> {
  const app = await buildApp(settings, options);

  async function inject(options: InjectOptions): Promise<Answer> {
    const payload = options.payload;
    if (payload && typeof payload === 'object' && 'password' in payload && typeof payload.password === 'string') {
      if (payload.password.length >= 8) secrets.add(payload.password);
    }
    const response = await app.inject(options);
    return record(response.statusCode, response.headers, response.body);
  }

  const withBody = (method: 'POST' | 'PUT', url: string, body: unknown, token?: string) =>
    inject({ method, url, payload: body as InjectOptions['payload'], headers: token ? bearer(token) : {} });

  return {
    app,
    settings,
    dir,
    inject,
    post: (url, body, token) => withBody('POST', url, body, token),
    put: (url, body, token) => withBody('PUT', url, body, token),
    get: (url, headers) => inject({ method: 'GET', url, headers }),
    signIn: async ({ email, password }) => tokenOf(await withBody('POST', '/api/customer/find', { email, password })),
    async outbox() {
      const text = await fs.readFile(settings.outboxFile, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    noticesDelivered: () => noticesDelivered(app),
    async close() {
      await app.close();
      await discard(settings, dir);
    },
  };
}

/**
 * Wakes the app's delivery worker and resolves once it has handed over every notice due and
 * waits again: what the test did has reached the outbox or the gateways.
 */
export async function noticesDelivered(app: FastifyInstance): Promise<void> {
  const idle = app.deliveryWorker.idle();
  app.deliveryWorker.wake();
  await idle;
}

/** The Authorization header of a session. */
export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** The session token an answer hands out; fails when it hands out none. */
export function tokenOf(answer: Answer): string {
  const token = answer.headers['x-session-token'];
  if (typeof token !== 'string') throw new Error(`the answer (${answer.status} ${answer.text.slice(0, 100)}) carries no session token`);
  return token;
}

/** Where a server keeps its data. */
type DataPlace = Pick<Settings, 'databaseUrl' | 'dbPath'>;

/** The stored customers' e-mail addresses and password hashes, read from either engine. */
export async function storedPasswords(settings: DataPlace): Promise<{ email: string; password_hash: string }[]> {
  const sql = 'SELECT email, password_hash FROM customers';
  // A start that was refused made no database, or no tables in it.
  if (settings.databaseUrl) {
    return withClient(settings.databaseUrl, (client) =>
      client.query(sql).then(
        (result) => result.rows,
        (error: Error & { code?: string }) => (error.code === '42P01' ? [] : Promise.reject(error)),
      ),
    );
  }
  if (!existsSync(settings.dbPath)) return [];
  const db = new Database(settings.dbPath, { readonly: true });
  try {
    return db.prepare(sql).all() as { email: string; password_hash: string }[];
  } finally {
    db.close();
  }
}

/**
 * Runs one statement on a server's database, either engine, as an operator (or time) would;
 * `?` marks the values. Gives back the rows it selects.
 */
export async function execute<R>(settings: DataPlace, sql: string, values: unknown[] = []): Promise<R[]> {
  if (settings.databaseUrl) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return withClient(settings.databaseUrl, async (client) => (await client.query(text, values)).rows as R[]);
  }
  const db = new Database(settings.dbPath);
  try {
    const statement = db.prepare(sql);
    return statement.reader ? (statement.all(...values) as R[]) : (statement.run(...values), []);
  } finally {
    db.close();
  }
}

/** The tables of a database and the names of their columns, each list in alphabetical order. */
export type TableLayout = Record<string, string[]>;

/** The tables and columns of a server's database, read from either engine's catalogue. */
export async function tableLayout(settings: DataPlace): Promise<TableLayout> {
  const columns = settings.databaseUrl
    ? await execute<{ table_name: string; column_name: string }>(
        settings,
        'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()',
      )
    : await execute<{ table_name: string; column_name: string }>(
        settings,
        `SELECT t.name AS table_name, c.name AS column_name FROM sqlite_schema t, pragma_table_info(t.name) c
          WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%'`,
      );
  const layout: TableLayout = {};
  for (const { table_name, column_name } of columns) (layout[table_name] ??= []).push(column_name);
  for (const names of Object.values(layout)) names.sort();
  return layout;
}

/** Adds the salts and keys stored in a database to the secrets no answer may contain. */
export async function addHashSecrets(settings: DataPlace): Promise<void> {
  for (const { password_hash } of await storedPasswords(settings)) {
    secrets.add(password_hash);
    for (const part of password_hash.split('$').slice(4)) secrets.add(part);
  }
}

/** Once the servers on a test database are closed: notes its secrets, then removes it and `dir`. */
export async function discard(settings: Settings, dir: string): Promise<void> {
  await addHashSecrets(settings);
  if (settings.databaseUrl) await dropDatabase(postgresUrl(), settings.databaseUrl);
  await fs.rm(dir, { recursive: true, force: true });
}

/** The environment that names a server's database and the settings the command line reads. */
export function envOf(settings: Settings): NodeJS.ProcessEnv {
  return {
    DB_PATH: settings.dbPath,
    DATABASE_URL: settings.databaseUrl,
    OUTBOX_FILE: settings.outboxFile,
    TIME_ZONE: settings.timeZone,
    SCHEDULE_DAYS_AHEAD: String(settings.scheduleDaysAhead),
    REMINDER_HOURS: String(settings.reminderLeadMs / 3_600_000),
  };
}

export interface SalonRun {
  code: number;
  out: string;
  err: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the JSON answer as the shape it expects
  json: any;
}

/** Runs the salon command line in this process on the database of `settings`. */
export async function salon(settings: Settings, ...args: string[]): Promise<SalonRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSalon(args, envOf(settings), { out: (text) => out.push(text), err: (text) => err.push(text) });
  const text = out.join('\n');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { code, out: text, err: err.join('\n'), json };
}

/** A new operator token of the server's database; no answer may ever contain it. */
export async function operatorToken(settings: Settings, name = 'front desk'): Promise<string> {
  const created = await salon(settings, 'token', 'create', name, '--json');
  if (created.code !== 0) throw new Error(`no operator token: ${created.err}`);
  secrets.add(created.json.token);
  return created.json.token;
}

/** Runs the salon command line as a process of its own, as an operator does, with the environment given. */
export function salonProcess(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/cli/salon.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** Server processes started by this file's tests, so none outlives the file, not even a failed test's. */
const serverProcesses = new Set<ChildProcess>();

/** Kills the server processes the file's tests left running. */
export function killLeftoverServers(): void {
  for (const child of serverProcesses) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  serverProcesses.clear();
}

export interface ServerProcessOptions {
  /** Starts it under this open-file limit (soft and hard), as a shell's `ulimit -n` would. */
  openFileLimit?: number;
}

/**
 * Starts the server as its own process and resolves with its address once it listens: on a
 * free port of 127.0.0.1, stopping without a grace period (STOP_GRACE_MS=0), unless `env` says
 * otherwise.
 */
export function startServerProcess(env: NodeJS.ProcessEnv, options: ServerProcessOptions = {}) {
  const server = ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')];
  const [command, args] =
    options.openFileLimit === undefined
      ? [process.execPath, server]
      : ['sh', ['-c', `ulimit -n ${options.openFileLimit} && exec "$@"`, 'sh', process.execPath, ...server]];
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', STOP_GRACE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  serverProcesses.add(child);
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  let output = '';
  const waiting = new Set<() => void>();
  child.stdout.on('data', (chunk) => {
    output += chunk;
    for (const look of waiting) look();
  });
  /** What `find` finds in the log's whole lines (a chunk may end in the middle of one), once it finds something. */
  const logged = <T>(find: (lines: string[]) => T | undefined, what = 'what the test waits for') =>
    new Promise<T>((resolve, reject) => {
      const look = () => {
        const found = find(output.split('\n').slice(0, -1));
        if (found === undefined) return;
        waiting.delete(look);
        resolve(found);
      };
      const gone = () => reject(new Error(`server exited with ${child.exitCode} before it logged ${what}:\n${output}${errors}`));
      waiting.add(look);
      look();
      if (child.exitCode !== null || child.signalCode !== null) gone();
      else child.once('exit', gone);
    });
  /** The first log line that matches, once the server has written it. */
  const line = (pattern: RegExp) => logged((lines) => lines.find((written) => pattern.test(written)), String(pattern));
  // The start-up line names the address to open; the server listens on 127.0.0.1 here.
  const address = line(/is running: open http:\/\/localhost:(\d+)\//).then(
    (started) => `http://127.0.0.1:${/localhost:(\d+)/.exec(started)![1]}`,
  );
  address.catch(() => undefined); // a start that is meant to be refused never listens
  /** Everything the server has written to its log so far. */
  const log = () => output;
  /** The exit code, once the process has ended. */
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** What the process has written to its standard error: a refused start's reason. */
  const stderr = () => errors;
  return { child, address, log, logged, line, exited, stderr };
}

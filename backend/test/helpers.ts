import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app.js';
import type { SeedFile } from '../src/seed.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** Every answer body of the test file, checked for secrets once the file has run. */
export const answerBodies: string[] = [];
/** Texts that must never appear in an answer: passwords, hash material. */
export const secrets = new Set<string>(['scrypt']);

export interface Answer {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  json: any;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  post(url: string, body: unknown): Promise<Answer>;
  put(url: string, body: unknown): Promise<Answer>;
  get(url: string, headers?: Record<string, string>): Promise<Answer>;
  inject(options: InjectOptions): Promise<Answer>;
  /** The notices written so far. */
  outbox(): Promise<{ channel: string; to: string; text: string; at: string }[]>;
  close(): Promise<void>;
}

export async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'booking-test-'));
}

/** Settings for a fresh database in `dir`, with a seed file when one is given. */
export async function testSettings(dir: string, seed?: SeedFile, env: NodeJS.ProcessEnv = {}): Promise<Settings> {
  let seedFile: string | undefined;
  if (seed) {
    seedFile = path.join(dir, 'seed.json');
    await fs.writeFile(seedFile, JSON.stringify(seed));
    for (const customer of seed.customers ?? []) secrets.add(customer.password);
  }
  return loadSettings({
    DB_PATH: path.join(dir, 'data', 'booking.db'),
    OUTBOX_FILE: path.join(dir, 'data', 'outbox.jsonl'),
    STATIC_DIR: path.join(dir, 'no-build'),
    SEED_FILE: seedFile,
    LOG_LEVEL: 'silent',
    ...env,
  });
}

export function record(status: number, headers: Record<string, unknown>, text: string): Answer {
  answerBodies.push(text);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, headers, text, json };
}

/** Builds the app on a fresh temporary database; `close` removes everything again. */
export async function startServer(seed?: SeedFile, env?: NodeJS.ProcessEnv): Promise<TestServer> {
  const dir = await tempDir();
  const settings = await testSettings(dir, seed, env);
  const app = await buildApp(settings);

  async function inject(options: InjectOptions): Promise<Answer> {
    const payload = options.payload;
    if (payload && typeof payload === 'object' && 'password' in payload && typeof payload.password === 'string') {
      if (payload.password.length >= 8) secrets.add(payload.password);
    }
    const response = await app.inject(options);
    return record(response.statusCode, response.headers, response.body);
  }

  return {
    app,
    settings,
    dir,
    inject,
    post: (url, body) => inject({ method: 'POST', url, payload: body as InjectOptions['payload'] }),
    put: (url, body) => inject({ method: 'PUT', url, payload: body as InjectOptions['payload'] }),
    get: (url, headers) => inject({ method: 'GET', url, headers }),
    async outbox() {
      const text = await fs.readFile(settings.outboxFile, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
    },
    async close() {
      await app.close();
      addHashSecrets(settings.dbPath);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Adds the salts and keys stored in a database to the secrets no answer may contain. */
export function addHashSecrets(dbPath: string): void {
  const db = new Database(dbPath, { readonly: true });
  try {
    for (const { password_hash } of db.prepare('SELECT password_hash FROM customers').all() as { password_hash: string }[]) {
      secrets.add(password_hash);
      for (const part of password_hash.split('$').slice(4)) secrets.add(part);
    }
  } finally {
    db.close();
  }
}

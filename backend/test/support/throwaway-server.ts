import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import type { OutboxLine } from '../../src/notices/outbox.js';
import { loadSettings } from '../../src/settings.js';
import { createDatabase, dropDatabase } from './postgres-server.js';

/** A stand-in backend on a free loopback port with a fresh temporary database. */
export interface ThrowawayServer {
  url: string;
  outboxFile: string;
  /** The settings it runs with, as environment variables: the salon command line works on its database with them. */
  env: Record<string, string>;
  /** Every notice written so far, oldest first. */
  outbox(): OutboxLine[];
  close(): Promise<void>;
}

export interface ThrowawayOptions {
  /** The built app to serve at `/`. */
  staticDir: string;
  /** Seed data for the empty database; without it the built-in demo data. */
  seed?: object;
  logLevel?: string;
  /** More backend settings, as environment variables (e.g. `{ AUTH: 'open', TIME_ZONE: 'Europe/Berlin' }`). */
  settings?: Record<string, string>;
  /** A PostgreSQL server's URL: the data then lives in a fresh database there instead of SQLite. */
  postgres?: string;
}

/** For browser tests, benches and screenshots: serves a build, forgets everything on close. */
export async function startThrowawayServer(options: ThrowawayOptions): Promise<ThrowawayServer> {
  const { staticDir, seed, logLevel = 'silent', settings = {}, postgres } = options;
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`Build the app first: ${staticDir}/index.html is missing`);
  const dir = mkdtempSync(join(tmpdir(), 'salon-backend-'));
  const outboxFile = join(dir, 'outbox.jsonl');
  const env: Record<string, string> = {
    ...settings,
    DB_PATH: join(dir, 'booking.db'),
    OUTBOX_FILE: outboxFile,
    STATIC_DIR: staticDir,
    LOG_LEVEL: logLevel,
  };
  if (seed) {
    env['SEED_FILE'] = join(dir, 'seed.json');
    writeFileSync(env['SEED_FILE'], JSON.stringify(seed));
  }
  if (postgres) env['DATABASE_URL'] = await createDatabase(postgres);
  const forget = async () => {
    rmSync(dir, { recursive: true, force: true });
    if (postgres) await dropDatabase(postgres, env['DATABASE_URL']);
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(loadSettings(env));
  } catch (error) {
    await forget();
    throw error;
  }
  try {
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return {
      url,
      outboxFile,
      env,
      outbox: () =>
        existsSync(outboxFile)
          ? readFileSync(outboxFile, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line))
          : [],
      close: async () => {
        await app.close();
        await forget();
      },
    };
  } catch (error) {
    await app.close();
    await forget();
    throw error;
  }
}

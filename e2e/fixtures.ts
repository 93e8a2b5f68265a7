import { test as base, expect, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../backend/src/app';
import { loadSettings } from '../backend/src/settings';

/** The e2e build of the app (scripted device fakes, same-origin API); E2E_APP_DIR points elsewhere. */
const appDir = resolve(process.env['E2E_APP_DIR'] ?? resolve(dirname(fileURLToPath(import.meta.url)), '../dist/app-e2e/browser'));

export interface Backend {
  url: string;
  outboxFile: string;
  /** Every notice written so far, oldest first. */
  outbox(): { channel: string; to: string; text: string; at: string }[];
}

interface Fixtures {
  /** Seed data for the test's fresh database; undefined means the built-in demo data. */
  seed: object | undefined;
  backend: Backend;
}

/** Each test gets its own server on a free port with a fresh temporary database. */
export const test = base.extend<Fixtures>({
  seed: [undefined, { option: true }],
  backend: async ({ seed }, use) => {
    if (!existsSync(appDir)) throw new Error(`Build the e2e app first (npm run build:e2e): ${appDir} is missing`);
    const dir = mkdtempSync(join(tmpdir(), 'salon-e2e-'));
    const outboxFile = join(dir, 'outbox.jsonl');
    const env: Record<string, string> = {
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'test.db'),
      OUTBOX_FILE: outboxFile,
      STATIC_DIR: appDir,
      LOG_LEVEL: process.env['E2E_BACKEND_LOG'] ?? 'warn',
    };
    if (seed) {
      env['SEED_FILE'] = join(dir, 'seed.json');
      writeFileSync(env['SEED_FILE'], JSON.stringify(seed));
    }
    const app: FastifyInstance = await buildApp(loadSettings(env));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({
      url: address,
      outboxFile,
      outbox: () =>
        existsSync(outboxFile)
          ? readFileSync(outboxFile, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line))
          : [],
    });
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

/** Opens the app and waits until the start-up sequence has hidden the splash. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#splash')).toHaveCount(0);
}

export { expect };

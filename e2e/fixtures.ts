import { test as base, expect, Page } from '@playwright/test';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayServer, type ThrowawayServer } from '../backend/test/support/throwaway-server';

/** The e2e build of the app (scripted device fakes, same-origin API); E2E_APP_DIR points elsewhere. */
const appDir = resolve(process.env['E2E_APP_DIR'] ?? resolve(dirname(fileURLToPath(import.meta.url)), '../dist/app-e2e/browser'));

export type Backend = Omit<ThrowawayServer, 'close'>;

interface Fixtures {
  /** Seed data for the test's fresh database; undefined means the built-in demo data. */
  seed: object | undefined;
  backend: Backend;
}

/** Each test gets its own server on a free port with a fresh temporary database. */
export const test = base.extend<Fixtures>({
  seed: [undefined, { option: true }],
  backend: async ({ seed }, use) => {
    const server = await startThrowawayServer({ staticDir: appDir, seed, logLevel: process.env['E2E_BACKEND_LOG'] ?? 'warn' });
    await use(server);
    await server.close();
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

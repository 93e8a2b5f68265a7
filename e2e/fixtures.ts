import { test as base, expect, Page } from '@playwright/test';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeGraph, type FakeGraph } from '../backend/test/support/fake-graph';
import { startPostgres, type PostgresServer } from '../backend/test/support/postgres-server';
import { startThrowawayServer, type ThrowawayServer } from '../backend/test/support/throwaway-server';

/** The e2e build of the app (scripted device fakes, same-origin API); E2E_APP_DIR points elsewhere. */
export const e2eBuildDir = resolve(
  process.env['E2E_APP_DIR'] ?? resolve(dirname(fileURLToPath(import.meta.url)), '../dist/app-e2e/browser'),
);

export type Backend = Omit<ThrowawayServer, 'close'> & {
  /** The seed the database was filled with; undefined for the built-in demo data. */
  seed: object | undefined;
};

interface Fixtures {
  /**
   * Seed data for the test's fresh database; undefined means the built-in demo data. Seeds with
   * dates relative to today are given as a fixture (`async ({}, use) => use(...)`), so they are
   * built as each test starts and stay right past midnight.
   */
  seed: object | undefined;
  /** The built app the server serves; the e2e build unless a test needs a copy of its own. */
  appDir: string;
  /**
   * More settings of the test's backend, as environment variables (e.g. the salon's `TIME_ZONE`).
   * A test that signs in with Facebook sets `async ({ facebookGraph }, use) => use(facebookGraph.settings)`.
   */
  backendSettings: Record<string, string>;
  /** Where the stand-in keeps its data: a SQLite file, or a database on the worker's PostgreSQL server. */
  engine: 'sqlite' | 'postgres';
  backend: Backend;
  /** A stand-in for Facebook's Graph API that the test tells which access tokens are whose. */
  facebookGraph: FakeGraph;
}

interface WorkerFixtures {
  /** The worker's throw-away PostgreSQL server, started the first time a test asks for it. */
  postgresServer: () => Promise<PostgresServer>;
}

/**
 * Each test gets its own server on a free port with a fresh temporary database, and its page
 * fails the test when the server's content security policy blocked anything on it.
 */
export const test = base.extend<Fixtures, WorkerFixtures>({
  seed: [undefined, { option: true }],
  appDir: [e2eBuildDir, { option: true }],
  backendSettings: [{}, { option: true }],
  engine: ['sqlite', { option: true }],
  postgresServer: [
    async ({}, use) => {
      let server: Promise<PostgresServer> | undefined;
      await use(() => (server ??= startPostgres()));
      if (server) (await server).stop();
    },
    { scope: 'worker' },
  ],
  backend: async ({ seed, appDir, backendSettings, engine, postgresServer }, use) => {
    const server = await startThrowawayServer({
      staticDir: appDir,
      seed,
      logLevel: process.env['E2E_BACKEND_LOG'] ?? 'warn',
      settings: backendSettings,
      postgres: engine === 'postgres' ? (await postgresServer()).url : undefined,
    });
    await use({ ...server, seed });
    await server.close();
  },
  facebookGraph: async ({}, use) => {
    const graph = await startFakeGraph();
    await use(graph);
    await graph.close();
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  page: async ({ page }, use) => {
    const violations: string[] = [];
    await page.exposeFunction('reportPolicyViolation', (violation: string) => violations.push(violation));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportPolicyViolation(violation: string): void }).reportPolicyViolation;
        report(
          `${event.effectiveDirective} blocked ${event.blockedURI || 'an inline script or style'} in ${event.sourceFile || event.documentURI}`,
        );
      });
    });
    await use(page);
    expect(violations, 'content security policy violations').toEqual([]);
  },
});

/**
 * The screen on top of the navigation stack, found only while the stack is settled: the app
 * marks the stack `data-settled="false"` from the moment a move is asked for until the new
 * screen has finished entering, and a screen still sliding in shows the one below through it.
 */
export const topScreen = (page: Page) => page.locator('ion-nav[data-settled="true"] > .ion-page:not(.ion-page-hidden)').last();

/**
 * Waits until the screen with this element name (e.g. `PAGE-SEARCH`) is on top and has settled,
 * and checks that it shows no Ionic element that nothing defined.
 */
export async function expectScreen(page: Page, tagName: string): Promise<void> {
  await expect(topScreen(page)).toHaveJSProperty('tagName', tagName);
  await expectIonicDefined(page);
}

/**
 * Every Ionic element on the page is defined. An element its screen forgot to define stays
 * bare markup without its behaviour (a switch that does not switch), which the screen may
 * not show at a glance.
 */
export async function expectIonicDefined(page: Page): Promise<void> {
  const undefinedElements = await page.evaluate(() =>
    [...new Set(Array.from(document.querySelectorAll(':not(:defined)'), (element) => element.localName))].filter((name) =>
      name.startsWith('ion-'),
    ),
  );
  expect(undefinedElements, 'Ionic elements on the page that nothing defined').toEqual([]);
}

/** Opens `path` (the app's address by default) and waits for the settled sign-in screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#splash')).toHaveCount(0);
  await expectScreen(page, 'PAGE-LOGIN');
}

/** Waits until the service worker has cached every file of the app shell, so the app opens offline. */
export async function expectShellCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
          const wanted: string[] = manifest.assetGroups.find((g: { name: string }) => g.name === 'app-shell').urls;
          const cached = new Set<string>();
          for (const key of await caches.keys()) {
            if (!key.endsWith('app-shell:cache')) continue;
            for (const request of await (await caches.open(key)).keys()) cached.add(new URL(request.url).pathname);
          }
          return wanted.filter((url) => !cached.has(url));
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

export { expect };

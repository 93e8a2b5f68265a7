// Walks the road of a booking at a phone's 390x844 against the demo data and writes
// one PNG per screen to screenshots/ (git-ignored). Run with `npm run screenshots`.
import { chromium, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { demoCustomer } from '../backend/demo/demo-data.js';
import { repoRoot } from '../backend/src/settings.js';
import { startThrowawayServer } from '../backend/test/support/throwaway-server.js';

const outDir = join(repoRoot, 'screenshots');
const appDir = join(repoRoot, 'dist/app-e2e/browser');

async function settle(page: Page) {
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, .ion-animating, ion-loading'));
  // Pictures (the sign-in background, photos) arrive after the screen itself.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

async function shoot(page: Page, name: string) {
  await settle(page);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`  ${name}.png`);
}

const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

async function walk(page: Page, scheme: 'light' | 'dark') {
  const at = (name: string) => `${scheme}-${name}`;
  await page.goto('/');
  await page.locator('#splash').waitFor({ state: 'detached' });
  await shoot(page, at('01-sign-in'));

  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await shoot(page, at('02-registration'));
  await top(page).getByRole('button', { name: 'Back' }).click();
  await page.locator('page-customer').waitFor({ state: 'detached' });

  await page.getByLabel('EMAIL').fill(demoCustomer.email);
  await page.getByLabel('PASSWORD').fill(demoCustomer.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('page-search').waitFor();
  await shoot(page, at('03-search'));

  await page.locator('page-search').getByRole('button', { name: 'SEARCH' }).click();
  await page.locator('page-search .provider-card').first().waitFor();
  await shoot(page, at('04-search-results'));

  await page.locator('page-search').getByRole('button', { name: 'Open menu' }).click();
  await shoot(page, at('05-side-menu'));
  await page.keyboard.press('Escape');
  await page.locator('ion-menu').evaluate((menu: HTMLElement & { close(): Promise<boolean> }) => menu.close());

  await page.locator('page-search .provider-card').first().click();
  await page.locator('page-profile .services-list ion-item').first().waitFor();
  await shoot(page, at('06-profile-list'));
  await page.locator('page-profile ion-segment-button[value="grid"]').click();
  await shoot(page, at('07-profile-grid'));
  await page.locator('page-profile').getByRole('button', { name: 'Booking' }).first().click();
  await page.locator('page-booking').waitFor();
  await shoot(page, at('08-booking-calendar'));

  const freeDay = page.locator('page-booking td[role="gridcell"][aria-label*="has events"]:not([aria-disabled="true"])');
  await freeDay.nth(1).click();
  await shoot(page, at('09-booking-day'));
  await page.locator('page-booking ion-button.free-hour').first().click();
  await shoot(page, at('10-booking-confirm'));
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();

  await top(page).getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Booked' }).click();
  await page.locator('page-booked .booked-line').first().waitFor();
  await shoot(page, at('11-booked'));

  await page.evaluate(() => window.__salonTestHooks?.signInProvider({ _id: 'preview-provider' }));
  for (const [title, file] of [['Create Scheduler', '12-create-scheduler'], ['Create Service', '13-create-service']]) {
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByRole('button', { name: title }).first().click();
    await shoot(page, at(file!));
  }
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium' });
  for (const scheme of ['light', 'dark'] as const) {
    const server = await startThrowawayServer({ staticDir: appDir });
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      colorScheme: scheme,
      locale: 'en-US',
    });
    try {
      await walk(await context.newPage(), scheme);
    } finally {
      await context.close();
      await server.close();
    }
  }
  await browser.close();
  console.log(`Screenshots are in ${outDir}`);
}

await main();

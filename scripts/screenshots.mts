// Walks the road of a booking at a phone's 390x844 against the demo data and writes
// one PNG per screen to screenshots/ (git-ignored). Run with `npm run screenshots`.
import { chromium, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { demoCustomer, demoSeed } from '../backend/demo/demo-data.js';
import { repoRoot } from '../backend/src/settings.js';
import { startThrowawayServer } from '../backend/test/support/throwaway-server.js';

const outDir = join(repoRoot, 'screenshots');
const appDir = join(repoRoot, 'dist/app-e2e/browser');

async function settle(page: Page) {
  await page.waitForFunction(
    () => !document.querySelector('.ion-page-invisible, .ion-animating, ion-loading, ion-nav[data-settled="false"]'),
  );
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

/** The demo data and one provider new to the directory, who has no services yet. */
function seed() {
  const demo = demoSeed(new Date());
  const newcomer = {
    ...demo.providers![0],
    _id: 'preview-newcomer',
    businessname: 'Fresh Start Studio',
    firstname: 'Iris',
    lastname: 'Novak',
    email: 'fresh.start@example.com',
    rating: 0,
  };
  // Ana holds a few more hours, so the Booked list shows how many fit on one screen.
  const ana = demo.customers!.find((customer) => customer.email === demoCustomer.email)!._id;
  for (const schedule of demo.schedulerProviders!.filter((_, i) => i % 7 === 3).slice(0, 5)) {
    const serviceName = demo.services!.find((service) => service.idProvider === schedule.idProvider)!.servicename;
    Object.assign(
      schedule.hours!.find((hour) => !hour.reserved && hour.hour === '13:00')!,
      { reserved: true, idCustomer: ana, serviceName },
    );
  }
  return { ...demo, providers: [...demo.providers!, newcomer] };
}

async function walk(page: Page, scheme: 'light' | 'dark') {
  const at = (name: string) => `${scheme}-${name}`;
  await page.goto('/');
  await page.locator('#splash').waitFor({ state: 'detached' });
  await shoot(page, at('01-sign-in'));

  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await shoot(page, at('02-registration'));
  // Every field left empty, a malformed phone and e-mail, then a focused field holding a good name.
  const form = page.locator('page-customer');
  await form.getByLabel('FIRST NAME:').focus();
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  await form.getByLabel('PHONE').fill('555-01');
  await form.getByLabel('EMAIL').fill('zoe@example');
  await form.getByLabel('FIRST NAME:').fill('Zoe');
  await shoot(page, at('03-registration-messages'));
  // A last name longer than the server takes is said at once.
  await form.getByLabel('LAST NAME').fill('Moreno-'.repeat(29));
  await shoot(page, at('03a-registration-too-long'));
  // The browser's back leaves the registration.
  await page.goBack();
  await page.locator('page-customer').waitFor({ state: 'detached' });

  await page.getByLabel('EMAIL').fill(demoCustomer.email);
  await page.getByLabel('PASSWORD').fill(demoCustomer.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('page-search').waitFor();
  await shoot(page, at('04-search'));

  await page.locator('page-search ion-select[formControlName="city"]').click();
  await page.locator('ion-alert').getByRole('radio', { name: 'Springfield' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await shoot(page, at('05-search-city-chosen'));

  await page.locator('page-search').getByRole('button', { name: 'SEARCH' }).click();
  await page.locator('page-search .provider-card').first().waitFor();
  await shoot(page, at('06-search-results'));

  await page.locator('page-search').getByRole('button', { name: 'Open menu' }).click();
  await shoot(page, at('07-side-menu'));
  // Back closes the menu first.
  await page.goBack();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

  await page.locator('page-search .provider-card', { hasText: 'Fresh Start Studio' }).click();
  await page.locator('page-profile .no-services').waitFor();
  await shoot(page, at('08-profile-without-services'));
  await page.goBack();
  await page.locator('page-profile').waitFor({ state: 'detached' });

  // Offline, the services cannot come; once back online "Try again" brings them.
  await page.context().setOffline(true);
  await page.locator('page-search .provider-card', { hasText: 'Shear Delight' }).click();
  await page.locator('page-profile .services-failed').waitFor();
  await shoot(page, at('08a-profile-offline'));
  await page.context().setOffline(false);
  await page.locator('page-profile .services-failed').getByRole('button', { name: 'Try again' }).click();
  await page.locator('page-profile .services-list ion-item').first().waitFor();
  await shoot(page, at('09-profile-list'));
  await page.locator('page-profile ion-segment-button[value="grid"]').click();
  await shoot(page, at('10-profile-grid'));
  await page.locator('page-profile').getByRole('button', { name: 'Next photo' }).first().click();
  await page.locator('page-profile .position', { hasText: '2 of 2' }).first().waitFor();
  await shoot(page, at('11-profile-grid-last-photo'));
  await page.locator('page-profile').getByRole('button', { name: 'Booking' }).first().click();
  await page.locator('page-booking').waitFor();
  await shoot(page, at('12-booking-calendar'));

  const freeDay = page.locator('page-booking td[role="gridcell"][aria-label*="has events"]:not([aria-disabled="true"])');
  await freeDay.nth(1).click();
  await shoot(page, at('13-booking-day'));
  await page.locator('page-booking ion-button.free-hour').first().click();
  await shoot(page, at('14-booking-confirm'));
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('page-booking').waitFor({ state: 'detached' });
  await page.locator('ion-toast').waitFor();
  await shoot(page, at('15-booked-toast'));
  // The booked list is shown once the toast has gone, so that nothing lies over it.
  await page.locator('ion-toast').waitFor({ state: 'detached' });

  await top(page).getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Booked' }).click();
  await page.locator('page-booked .booked-line').first().waitFor();
  await shoot(page, at('16-booked'));

  // The first booking moves to another free hour of its day.
  await page.locator('page-booked .booked-line').first().locator('ion-button.reschedule').click();
  await page.locator('page-booking .own-hour').waitFor();
  await shoot(page, at('16a-reschedule-calendar'));
  await page.locator('page-booking ion-button.free-hour').last().click();
  await shoot(page, at('16b-reschedule-confirm'));
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('page-booking').waitFor({ state: 'detached' });
  await page.locator('ion-toast').waitFor();
  await shoot(page, at('16c-rescheduled-toast'));
  await page.locator('ion-toast').waitFor({ state: 'detached' });

  await page.evaluate(() => window.__salonTestHooks?.signInProvider({ _id: 'preview-provider' }));
  for (const [title, file] of [
    ['Create Scheduler', '17-create-scheduler'],
    ['Create Service', '18-create-service'],
  ]) {
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByRole('button', { name: title }).first().click();
    await shoot(page, at(file));
  }
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium' });
  for (const scheme of ['light', 'dark'] as const) {
    // Changes end a day before each booking, so the booked list tells until when.
    const server = await startThrowawayServer({ staticDir: appDir, seed: seed(), settings: { CANCEL_CUTOFF_HOURS: '24' } });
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

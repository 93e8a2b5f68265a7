import type { Page } from '@playwright/test';
import { scheduleDays } from '../backend/src/seed';
import {
  alertSaying,
  ana,
  bellaSeed,
  booked,
  booking,
  countRequests,
  dayIn,
  hourButtons,
  notices,
  openBella,
  openBooked,
  selectDay,
  shortDate,
  signIn,
} from './booking-steps';
import { expect, expectScreen, openApp, test } from './fixtures';

const engines = ['sqlite', 'postgres'] as const;
/** The screens the navigation stack holds, bottom first. */
const stack = (page: Page) => page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName));

// Three days of Bella Cuts from the salon's tomorrow (the salon and the phone share this machine's zone).
test.use({
  seed: async ({}, use) => use(bellaSeed(scheduleDays({ idProvider: 'p-bella', from: new Date(Date.now() + 86_400_000), days: 3 }))),
});

for (const engine of engines) {
  test.describe(`on ${engine}`, () => {
    test.use({ engine });

    test('a double tap signs in, searches, opens a profile and a calendar, books and cancels once each', async ({ page, backend }) => {
      const today = dayIn(undefined, new Date());
      const day = dayIn(undefined, new Date(Date.now() + 86_400_000));

      await test.step('"Login": one look-up, one search screen', async () => {
        const lookUps = countRequests(page, 'POST', '/customer/find');
        await openApp(page);
        await page.getByLabel('EMAIL').fill(ana.email);
        await page.getByLabel('PASSWORD').fill(ana.password);
        await page.getByRole('button', { name: 'Login', exact: true }).dblclick();
        await expectScreen(page, 'PAGE-SEARCH');
        expect(lookUps()).toBe(1);
        expect(await stack(page)).toEqual(['PAGE-SEARCH']);
      });

      await test.step('"SEARCH": one search; a provider card: one profile', async () => {
        const searches = countRequests(page, 'POST', '/provider/find');
        await page.locator('page-search').getByRole('button', { name: 'SEARCH' }).dblclick();
        const card = page.locator('page-search .provider-card', { hasText: 'Bella Cuts' });
        await expect(card).toBeVisible();
        expect(searches()).toBe(1);
        await card.dblclick();
        await expectScreen(page, 'PAGE-PROFILE');
        expect(await stack(page)).toEqual(['PAGE-SEARCH', 'PAGE-PROFILE']);
      });

      await test.step('a service: one schedule request, one calendar', async () => {
        const loads = countRequests(page, 'POST', '/schedulerProvider/find');
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await page.locator('page-profile .services-list ion-item', { hasText: 'Haircut' }).dblclick();
        await expectScreen(page, 'PAGE-BOOKING');
        expect(loads()).toBe(1);
        expect(await stack(page)).toEqual(['PAGE-SEARCH', 'PAGE-PROFILE', 'PAGE-BOOKING']);
      });

      await test.step('an hour: one dialog; "OK": one booking, no word of someone else', async () => {
        const bookings = countRequests(page, 'POST', '/schedulerProvider');
        await selectDay(page, day, today);
        await hourButtons(page).filter({ hasText: '10:00' }).dblclick();
        const dialog = alertSaying(page, 'Are you sure');
        await expect(dialog.locator('.alert-message')).toHaveText(`Are you sure you want to book ${shortDate(day)} at 10:00 ?`);
        await expect(page.locator('ion-alert')).toHaveCount(1);
        await dialog.getByRole('button', { name: 'OK' }).dblclick();
        await expectScreen(page, 'PAGE-PROFILE');
        await expect.poll(() => notices(backend, 'Ana has booked a date')).toEqual(['email bella@example.com', 'sms 5551230001']);
        expect(bookings()).toBe(1);
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await expect(booking(page)).toHaveCount(0);
      });

      await test.step('cancel: one dialog; "OK": one cancellation, no word of a failure', async () => {
        await openBooked(page, 'page-profile');
        const cancellations = countRequests(page, 'POST', '/schedulerProvider/Cancelarbooking');
        await booked(page).getByRole('button', { name: 'Cancel this booking' }).dblclick();
        const dialog = alertSaying(page, 'Are you sure you want to Cancel');
        await expect(dialog).toBeVisible();
        await expect(page.locator('ion-alert')).toHaveCount(1);
        await dialog.getByRole('button', { name: 'OK' }).dblclick();
        await expect(booked(page).locator('.booked-line')).toHaveCount(0);
        await expect.poll(() => notices(backend, 'Ana has canceled the date')).toEqual(['email bella@example.com', 'sms 5551230001']);
        expect(cancellations()).toBe(1);
        await expect(page.locator('ion-alert')).toHaveCount(0);
      });
    });

    test('a double tap on "next" registers one customer', async ({ page }) => {
      const creations = countRequests(page, 'PUT', '/customer');
      await openApp(page);
      await page.locator('page-login').getByRole('button', { name: "Don't have an account? Sign up" }).click();
      await expectScreen(page, 'PAGE-CUSTOMER');
      const form = page.locator('page-customer');
      await form.getByLabel('FIRST NAME:').fill('Bea');
      await form.getByLabel('LAST NAME').fill('Moreno');
      await form.getByLabel('PHONE').fill('5550003333');
      await form.getByLabel('EMAIL').fill('bea@example.com');
      await form.getByLabel('PASSWORD', { exact: true }).fill('Lilac-Field-33');
      await form.getByLabel('REPEAT PASSWORD').fill('Lilac-Field-33');
      await form.getByRole('button', { name: 'next' }).dblclick();
      await expectScreen(page, 'PAGE-SEARCH');
      expect(creations()).toBe(1);
      expect(await stack(page)).toEqual(['PAGE-SEARCH']);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}

test.describe(() => {
  // The app's service worker would answer before the scripted failure could.
  test.use({ serviceWorkers: 'block' });

  test('choosing a service shows it is loading; a failed load says so and the profile stays', async ({ page }) => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/schedulerProvider/find', async (route) => {
      await held;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"statusCode":503,"message":"down"}' });
    });
    await signIn(page, ana);
    await openBella(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await page.locator('page-profile .services-list ion-item', { hasText: 'Haircut' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    answer();
    const alert = alertSaying(page, 'Could not load the calendar. Please try again.');
    await expect(alert).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectScreen(page, 'PAGE-PROFILE');
    await expect(page.locator('page-booking')).toHaveCount(0);
  });
});

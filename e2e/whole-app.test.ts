/*
 * Drives the app in a browser against the demo data, along two journeys. The first runs once per
 * palette and carries one page from sign-in through search, profile, booking and booked list to
 * the two provider screens, running the accessibility check at each stop. The second loads the app
 * without a network and then signs in. Steps within a journey build on each other, so a failed
 * step ends the rest of it.
 */
import type { Page } from '@playwright/test';
import { demoCustomer } from '../backend/demo/demo-data';
import { expectAccessible } from './accessibility';
import { expect, expectScreen, expectShellCached, openApp, test, topScreen as top } from './fixtures';

// The built-in demo data: a dozen providers, their services with photos, and Ana's bookings.
test.use({ seed: undefined });

async function signIn(page: Page) {
  await openApp(page);
  // Fields are looked up inside page-login, so an equally labelled field on another page still in
  // the document cannot match.
  await page.locator('page-login').getByLabel('EMAIL').fill(demoCustomer.email);
  await page.locator('page-login').getByLabel('PASSWORD').fill(demoCustomer.password);
  // Without exact, the name would match as a case-insensitive substring, and a click fails when
  // several buttons match.
  await page.locator('page-login').getByRole('button', { name: 'Login', exact: true }).click();
  await expectScreen(page, 'PAGE-SEARCH');
}

/**
 * Needs a top screen that has a menu button; the caller checks which screen opened.
 */
async function openFromMenu(page: Page, title: string) {
  await top(page).getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: title }).first().click();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} palette`, () => {
    // Applies only inside this describe block, so the dark setting does not reach the light run or
    // the offline test.
    test.use({ colorScheme });

    test('every screen passes the accessibility check', async ({ page }) => {
      await openApp(page);
      await expectAccessible(page, 'the sign-in screen');
      await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
      await expectScreen(page, 'PAGE-CUSTOMER');
      await expectAccessible(page, 'the registration screen');

      // Starts over with openApp, so the registration screen need not be left first.
      await signIn(page);
      const search = page.locator('page-search');
      await search.getByRole('button', { name: 'SEARCH' }).click();
      // The check sees only what is rendered at that moment, so each scan waits for its content
      // first.
      await expect(search.locator('.provider-card').first()).toBeVisible();
      await expectAccessible(page, 'the search screen with results');

      await search.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.locator('ion-menu').getByRole('button', { name: 'Booked' })).toBeVisible();
      await expectAccessible(page, 'the side menu');
      // Closes through the menu element's own method; evaluate awaits the returned promise, so the
      // menu no longer covers the card clicked next.
      await page.locator('ion-menu').evaluate((menu: HTMLElement & { close(): Promise<boolean> }) => menu.close());

      await search.locator('.provider-card').first().click();
      await expectScreen(page, 'PAGE-PROFILE');
      const profile = page.locator('page-profile');
      await expect(profile.locator('.services-list ion-item').first()).toBeVisible();
      await expectAccessible(page, 'the profile as a list');
      await profile.locator('ion-segment-button[value="grid"]').click();
      await expect(profile.getByRole('button', { name: 'Booking' }).first()).toBeVisible();
      await expectAccessible(page, 'the profile as a grid');

      await profile.getByRole('button', { name: 'Booking' }).first().click();
      await expectScreen(page, 'PAGE-BOOKING');
      await expectAccessible(page, 'the booking calendar');

      await openFromMenu(page, 'Booked');
      await expectScreen(page, 'PAGE-BOOKED');
      await expect(page.locator('page-booked .booked-line').first()).toBeVisible();
      await expectAccessible(page, 'the booked list');

      // Only the provider app signs a provider in; the e2e build's hook stands in for it.
      await page.evaluate(() => window.__salonTestHooks!.signInProvider({ _id: 'provider-preview' }));
      await top(page).getByRole('button', { name: 'Back' }).click();
      await expectScreen(page, 'PAGE-BOOKING');
      // Each pass must start and end on PAGE-BOOKING: 'Create Scheduler' opens
      // PAGE-CREATE-SCHEDULER, then Back restores the booking screen for 'Create Service'.
      for (const [title, line, tag] of [
        ['Create Scheduler', 'Providers manage their schedules in the provider app.', 'PAGE-CREATE-SCHEDULER'],
        ['Create Service', 'Providers manage their services and photos in the provider app.', 'PAGE-CREATE-SERVICE'],
      ]) {
        await openFromMenu(page, title);
        await expectScreen(page, tag);
        await expect(top(page).locator('ion-title')).toHaveText(title);
        await expect(top(page).getByText(line)).toBeVisible();
        await expectAccessible(page, `the "${title}" screen`);
        await top(page).getByRole('button', { name: 'Back' }).click();
        await expectScreen(page, 'PAGE-BOOKING');
      }
    });
  });
}

test('the app opens offline, says bookings need a connection, and signs in once back online', async ({ page, context }) => {
  await openApp(page);
  // Must come before going offline, since the reload below can then be served only from the cache.
  await expectShellCached(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-login').getByLabel('EMAIL')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('You are offline. Bookings need a connection.');

  await context.setOffline(false);
  // Zero matches means the notice has to leave the page, not just lose its text.
  await expect(page.getByRole('status')).toHaveCount(0);
  await signIn(page);
});

import type { Page } from '@playwright/test';
import { scheduleDays } from '../backend/src/seed';
import { ana, bellaSeed, dayIn, openCalendar as openBellaCalendar, selectDay, signIn as signInAs } from './booking-steps';
import { expect, expectScreen, test, topScreen } from './fixtures';

/** Tomorrow's local midnight, when the step runs. */
function tomorrow(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

test.use({ seed: async ({}, use) => use(bellaSeed(scheduleDays({ idProvider: 'p-bella', from: tomorrow(), days: 2 }))) });

const signIn = (page: Page) => signInAs(page, ana);

/** Search, then the profile of Bella Cuts, then its haircut's calendar. */
const openCalendar = (page: Page) => openBellaCalendar(page, dayIn(undefined, new Date()));

test("the browser's back goes back one screen at a time, and from the first screen leaves the app", async ({ page }) => {
  await signIn(page);
  await openCalendar(page);

  await page.goBack();
  await expectScreen(page, 'PAGE-PROFILE');
  await page.goBack();
  await expectScreen(page, 'PAGE-SEARCH');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // Signing in made search the root: the sign-in screen is not there to go back to.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('back closes the side menu or a dialog first, and leaves the screen where it is', async ({ page }) => {
  await signIn(page);
  await openCalendar(page);

  await topScreen(page).getByRole('button', { name: 'Open menu' }).click();
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Booked' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expectScreen(page, 'PAGE-BOOKING');

  await selectDay(page, dayIn(undefined, new Date(), 1), dayIn(undefined, new Date()));
  await page.locator('page-booking ion-button.free-hour', { hasText: '10:00' }).click();
  await expect(page.locator('ion-alert', { hasText: 'Are you sure' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectScreen(page, 'PAGE-BOOKING');

  // The entry the dialog spent is back: one more back leaves the calendar.
  await page.goBack();
  await expectScreen(page, 'PAGE-PROFILE');
});

test('on the first screen too, back closes the side menu or the choices of a select before it leaves the app', async ({
  page,
  baseURL,
}) => {
  await signIn(page);
  const search = page.locator('page-search');

  await search.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Booked' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expectScreen(page, 'PAGE-SEARCH');

  await search.locator('ion-select[formControlName="city"]').click();
  await expect(page.locator('ion-alert').getByRole('radio', { name: 'Springfield' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectScreen(page, 'PAGE-SEARCH');
  expect(page.url()).toBe(`${baseURL}/`);

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("the header's back control and the browser's back take the same steps", async ({ page }) => {
  await signIn(page);
  await openCalendar(page);

  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'PAGE-PROFILE');
  await page.goBack();
  await expectScreen(page, 'PAGE-SEARCH');

  await page.goForward();
  await expectScreen(page, 'PAGE-SEARCH');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('a double tap on the back control goes back one screen', async ({ page }) => {
  await signIn(page);
  await openCalendar(page);
  await topScreen(page).getByRole('button', { name: 'Back' }).dblclick();
  await expectScreen(page, 'PAGE-PROFILE');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
});

test('a reload lands on the sign-in screen, and back then leaves the app', async ({ page }) => {
  await signIn(page);
  await openCalendar(page);
  await page.reload();
  await expectScreen(page, 'PAGE-LOGIN');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

/*
 * The tests walk one path, from search to a profile to its calendar, and check after each back
 * step which screen is on top or how many pages ion-nav holds. Each test begins by signing in as
 * Ana, against a seed in which Bella Cuts has schedules for tomorrow and the day after. The last
 * group puts a Playwright route in front of an API call, goes back while the call is pending, then
 * lets it through and checks that the late answer does not move the person.
 */
import type { Page } from '@playwright/test';
import { scheduleDays } from '../backend/src/seed';
import {
  alertSaying,
  ana,
  bellaSeed,
  bookedHours,
  confirmBooking,
  dayIn,
  openBella,
  openBooked,
  openCalendar as openBellaCalendar,
  selectDay,
  signIn as signInAs,
} from './booking-steps';
import { expect, expectScreen, test, topScreen } from './fixtures';

/** Tomorrow's local midnight, when the step runs. */
function tomorrow(): Date {
  // One reading of the clock gives all three parts, so midnight cannot fall between them. A day
  // past the month's end rolls over: 31 January gives 1 February.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

// As a function, the seed is computed when the fixture is set up, not when the file is loaded, so
// a long run that passes midnight still seeds days that lie ahead.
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
  // The count shows that the calendar and the profile were taken out of ion-nav, not merely
  // covered by search.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // Signing in made search the root: the sign-in screen is not there to go back to.
  await page.goBack();
  // A new Playwright page starts at about:blank, so arriving there means the history has gone back
  // past the app's first entry.
  await expect(page).toHaveURL('about:blank');
});

test('back closes the side menu or a dialog first, and leaves the screen where it is', async ({ page }) => {
  await signIn(page);
  await openCalendar(page);

  // Search and profile stay in ion-nav beneath the calendar with menu buttons of their own, so the
  // lookup is confined to the top screen.
  await topScreen(page).getByRole('button', { name: 'Open menu' }).click();
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Booked' })).toBeVisible();
  await page.goBack();
  // The closed menu stays in the DOM, so its class has to tell the state; an alert is removed, so
  // further down a count of 0 does.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expectScreen(page, 'PAGE-BOOKING');

  // Tomorrow can lie in the next month: on 31 January, selectDay moves on one month from today's
  // before it picks the day.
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

  // Search is the root, so a back that the menu did not take for itself would leave the app.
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

  // One back is enough even after two overlays were closed, so neither has left an extra history
  // entry behind.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("the header's back control and the browser's back take the same steps", async ({ page }) => {
  await signIn(page);
  await openCalendar(page);

  // Mixing the two controls shows that the header's control keeps history and stack in step: the
  // browser's back then removes exactly one more screen.
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'PAGE-PROFILE');
  await page.goBack();
  await expectScreen(page, 'PAGE-SEARCH');

  // Going forward must not bring a closed screen back; the stack keeps its single page.
  await page.goForward();
  await expectScreen(page, 'PAGE-SEARCH');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('a double tap on the back control goes back one screen', async ({ page }) => {
  await signIn(page);
  await openCalendar(page);
  await topScreen(page).getByRole('button', { name: 'Back' }).dblclick();
  await expectScreen(page, 'PAGE-PROFILE');
  // Search and profile make two. Had both taps counted, only search would be left.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
});

test('a reload lands on the sign-in screen, and back then leaves the app', async ({ page }) => {
  await signIn(page);
  await openCalendar(page);
  await page.reload();
  await expectScreen(page, 'PAGE-LOGIN');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // The browser's history outlives the reload while the app's stack does not, yet a single back
  // must still leave the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

/** The screens the navigation stack holds, bottom first. */
const stack = (page: Page) => page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName));

/** Holds the answers of an API route until `answer()` is called. */
async function holdAnswers(page: Page, path: string) {
  // The Promise constructor runs its callback at once, so release is set before anyone can call
  // it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const asked: Promise<void>[] = [];
  // The glob has to match the whole URL, so holding '/schedulerProvider' lets
  // '/schedulerProvider/find' pass. The request itself waits here and reaches the backend only
  // after release; requests made after that go straight on.
  await page.route(`**/api${path}`, (route) => {
    asked.push(released.then(() => route.continue()));
    return asked.at(-1);
  });
  return { answer: release, asked: () => asked.length };
}

// Back while a request that ends in a move is on its way: the person stays where they went.
test.describe('back during a request', () => {
  // The app's service worker would fetch past the held route.
  test.use({ serviceWorkers: 'block' });

  for (const [how, back] of [
    ["the header's back control", (page: Page) => topScreen(page).getByRole('button', { name: 'Back' }).click()],
    ["the browser's back", (page: Page) => page.goBack()],
  ] as const) {
    test(`during a booking, ${how} goes to the profile, and the booking then lands without moving the person again`, async ({
      page,
      request,
      backend,
    }) => {
      await signIn(page);
      await openCalendar(page);
      const day = dayIn(undefined, new Date(), 1);
      await selectDay(page, day, dayIn(undefined, new Date()));
      const booking = await holdAnswers(page, '/schedulerProvider');
      await confirmBooking(page, day, '10:00');
      // Going back before the request was sent would test nothing, so the step waits until the
      // route has caught it.
      await expect.poll(booking.asked).toBe(1);
      await expectScreen(page, 'PAGE-BOOKING');

      await back(page);
      await expectScreen(page, 'PAGE-PROFILE');
      booking.answer();
      // The toast shows that the app has handled the answer, which gives the screen and stack
      // checks after it their meaning.
      await expect(page.locator('ion-toast', { hasText: 'Booked: Haircut' })).toBeVisible();
      await expectScreen(page, 'PAGE-PROFILE');
      expect(await stack(page)).toEqual(['PAGE-SEARCH', 'PAGE-PROFILE']);
      // Read from the backend through a separate sign-in, this shows that leaving the calendar did
      // not cancel the booking.
      expect(await bookedHours(request, backend, ana)).toEqual(['10:00']);
    });
  }

  test("back while a service's calendar loads goes to search without the spinner, and the calendar never opens", async ({ page }) => {
    await signIn(page);
    await openBella(page);
    // The profile's own spinner must be gone first, so that the one seen after the click belongs
    // to the calendar's request.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const schedule = await holdAnswers(page, '/schedulerProvider/find');
    await page.locator('page-profile .services-list ion-item', { hasText: 'Haircut' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect.poll(schedule.asked).toBe(1);

    // Unlike a menu or a dialog, the spinner does not use up the back: the same step removes it
    // and leaves the profile.
    await page.goBack();
    await expectScreen(page, 'PAGE-SEARCH');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The wait is set up before the release, so the response cannot arrive unnoticed.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/schedulerProvider/find'));
    schedule.answer();
    await answered;

    // The next move the person makes comes after whatever the answer set off, in the order asked.
    await openBooked(page, 'page-search');
    expect(await stack(page)).toEqual(['PAGE-SEARCH', 'PAGE-BOOKED']);
    await expect(page.locator('page-booking')).toHaveCount(0);
    await expect(alertSaying(page, 'Could not load')).toHaveCount(0);
  });
});

/*
 * Double-clicks the app's main buttons and checks that each pair of taps has the effect of one:
 * one request, one dialog, one screen on the navigation stack. Request counters are set up before
 * the taps and read once the resulting screen or notice has appeared, while the stack check
 * catches a screen opened twice even if it sent nothing. The central journeys are repeated on both
 * database engines. The last group covers loads that fail, where the app must stay on the profile
 * or let the customer try again.
 */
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
import { expect, expectScreen, openApp, test, topScreen } from './fixtures';
import { addFingerprintReader, facebookProfile, scriptFacebook } from './sign-in-devices';

/**
 * Kept as literal types by the const assertion, so each value fits the engine option and not just
 * any string.
 */
const engines = ['sqlite', 'postgres'] as const;
/** The screens the navigation stack holds, bottom first. */
const stack = (page: Page) => page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName));

// Three days of Bella Cuts from the salon's tomorrow (the salon and the phone share this machine's zone).
test.use({
  // 86,400,000 milliseconds are 24 hours; the journey below adds the same amount to find the first
  // seeded day.
  seed: async ({}, use) => use(bellaSeed(scheduleDays({ idProvider: 'p-bella', from: new Date(Date.now() + 86_400_000), days: 3 }))),
});

// The loop runs while the file loads and registers the two tests inside once per engine, four in
// all. The engine is part of the group's title, which keeps their names distinct.
for (const engine of engines) {
  test.describe(`on ${engine}`, () => {
    // Set inside the group, so the tests further down keep the default engine.
    test.use({ engine });

    test('a double tap signs in, searches, opens a profile and a calendar, books and cancels once each', async ({ page, backend }) => {
      const today = dayIn(undefined, new Date());
      const day = dayIn(undefined, new Date(Date.now() + 86_400_000));

      await test.step('"Login": one look-up, one search screen', async () => {
        // Counting starts here, before the app is opened, and the returned function gives the
        // number so far. A counter made after the taps would miss their requests.
        const lookUps = countRequests(page, 'POST', '/customer/find');
        await openApp(page);
        await page.getByLabel('EMAIL').fill(ana.email);
        await page.getByLabel('PASSWORD').fill(ana.password);
        // The exact name is needed because the button for signing in with Facebook also begins
        // with Login.
        await page.getByRole('button', { name: 'Login', exact: true }).dblclick();
        await expectScreen(page, 'PAGE-SEARCH');
        expect(lookUps()).toBe(1);
        // The sign-in screen must be replaced and not left underneath, and the second tap must not
        // have added another search screen.
        expect(await stack(page)).toEqual(['PAGE-SEARCH']);
      });

      await test.step('"SEARCH": one search; a provider card: one profile', async () => {
        const searches = countRequests(page, 'POST', '/provider/find');
        await page.locator('page-search').getByRole('button', { name: 'SEARCH' }).dblclick();
        const card = page.locator('page-search .provider-card', { hasText: 'Bella Cuts' });
        await expect(card).toBeVisible();
        // Read after the card is visible, when the answer to the search has arrived.
        expect(searches()).toBe(1);
        await card.dblclick();
        await expectScreen(page, 'PAGE-PROFILE');
        expect(await stack(page)).toEqual(['PAGE-SEARCH', 'PAGE-PROFILE']);
      });

      await test.step('a service: one schedule request, one calendar', async () => {
        const loads = countRequests(page, 'POST', '/schedulerProvider/find');
        // The profile may still be loading its services behind the busy indicator, which would
        // catch the taps meant for the service.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await page.locator('page-profile .services-list ion-item', { hasText: 'Haircut' }).dblclick();
        await expectScreen(page, 'PAGE-BOOKING');
        expect(loads()).toBe(1);
        // The whole stack is compared in order, so a second calendar hidden under the first would
        // be noticed.
        expect(await stack(page)).toEqual(['PAGE-SEARCH', 'PAGE-PROFILE', 'PAGE-BOOKING']);
      });

      await test.step('an hour: one dialog; "OK": one booking, no word of someone else', async () => {
        const bookings = countRequests(page, 'POST', '/schedulerProvider');
        await selectDay(page, day, today);
        await hourButtons(page).filter({ hasText: '10:00' }).dblclick();
        const dialog = alertSaying(page, 'Are you sure');
        await expect(dialog.locator('.alert-message')).toHaveText(`Are you sure you want to book ${shortDate(day)} at 10:00 ?`);
        // The locator above only looks at dialogs with the expected text; counting all alerts also
        // catches a second one that says something else.
        await expect(page.locator('ion-alert')).toHaveCount(1);
        await dialog.getByRole('button', { name: 'OK' }).dblclick();
        await expectScreen(page, 'PAGE-PROFILE');
        // Waiting for the notices gives the booking time to go through before it is counted. A
        // second booking would also add its own pair to the list.
        await expect.poll(() => notices(backend, 'Ana has booked a date')).toEqual(['email bella@example.com', 'sms 5551230001']);
        expect(bookings()).toBe(1);
        // A repeated request would find the hour taken by the customer's own first one and bring
        // up the message about someone else. No alert may remain.
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await expect(booking(page)).toHaveCount(0);
      });

      await test.step('cancel: one dialog; "OK": one cancellation, no word of a failure', async () => {
        await openBooked(page, 'page-profile');
        // Set up after the list is open, since only the cancellation itself is of interest here.
        const cancellations = countRequests(page, 'POST', '/schedulerProvider/Cancelarbooking');
        await booked(page).getByRole('button', { name: 'Cancel this booking' }).dblclick();
        const dialog = alertSaying(page, 'Are you sure you want to Cancel');
        await expect(dialog).toBeVisible();
        await expect(page.locator('ion-alert')).toHaveCount(1);
        await dialog.getByRole('button', { name: 'OK' }).dblclick();
        await expect(booked(page).locator('.booked-line')).toHaveCount(0);
        // One email and one SMS, compared as a whole list, so a cancellation handled twice would
        // show here as well as in the counter.
        await expect.poll(() => notices(backend, 'Ana has canceled the date')).toEqual(['email bella@example.com', 'sms 5551230001']);
        expect(cancellations()).toBe(1);
        await expect(page.locator('ion-alert')).toHaveCount(0);
      });
    });

    test('a double tap on the sign-up link opens one registration, and on "next" registers one customer', async ({ page }) => {
      // Registration creates the customer with PUT, which keeps it apart from the look-ups sent
      // with POST.
      const creations = countRequests(page, 'PUT', '/customer');
      await openApp(page);
      await page.locator('page-login').getByRole('button', { name: "Don't have an account? Sign up" }).dblclick();
      await expectScreen(page, 'PAGE-CUSTOMER');
      expect(await stack(page)).toEqual(['PAGE-LOGIN', 'PAGE-CUSTOMER']);
      const form = page.locator('page-customer');
      await form.getByLabel('FIRST NAME:').fill('Bea');
      await form.getByLabel('LAST NAME').fill('Moreno');
      await form.getByLabel('PHONE').fill('5550003333');
      await form.getByLabel('EMAIL').fill('bea@example.com');
      // Without the exact match this label would also fit REPEAT PASSWORD, and Playwright refuses
      // to fill when two fields match.
      await form.getByLabel('PASSWORD', { exact: true }).fill('Lilac-Field-33');
      await form.getByLabel('REPEAT PASSWORD').fill('Lilac-Field-33');
      await form.getByRole('button', { name: 'next' }).dblclick();
      await expectScreen(page, 'PAGE-SEARCH');
      expect(creations()).toBe(1);
      // Registering signs the customer in: both the form and the sign-in screen beneath it are
      // gone, so going back cannot return to them.
      expect(await stack(page)).toEqual(['PAGE-SEARCH']);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}

test('a double tap on the side menu\'s "Booked" opens one list, and on "Log Out" one sign-in screen', async ({ page }) => {
  const lists = countRequests(page, 'POST', '/schedulerProvider/getDatabyCustomer');
  const logOuts = countRequests(page, 'POST', '/session/logout');
  await signIn(page, ana);
  // Opens the menu from whichever screen is on top and hands back the entry without tapping it.
  // That is why the calls below await twice: once for the entry, once for the double tap.
  const menuEntry = async (title: string) => {
    await topScreen(page).getByRole('button', { name: 'Open menu' }).click();
    return page.locator('ion-menu').getByRole('button', { name: title });
  };

  await (await menuEntry('Booked')).dblclick();
  await expectScreen(page, 'PAGE-BOOKED');
  // The list has finished loading by now, so its requests have been sent and can be counted.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await stack(page)).toEqual(['PAGE-SEARCH', 'PAGE-BOOKED']);
  expect(lists()).toBe(1);
  await booked(page).getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'PAGE-SEARCH');
  // One Back is enough to reach the search screen, which it would not be with two lists on the
  // stack.
  expect(await stack(page)).toEqual(['PAGE-SEARCH']);

  await (await menuEntry('Log Out')).dblclick();
  await expectScreen(page, 'PAGE-LOGIN');
  expect(await stack(page)).toEqual(['PAGE-LOGIN']);
  // The sign-in screen can appear before the log-out request goes out, so the count is polled. The
  // counter itself is passed and called again on each try.
  await expect.poll(logOuts).toBe(1);
});

test('a double tap on "Booking" in the grid loads one schedule and opens one calendar', async ({ page }) => {
  const loads = countRequests(page, 'POST', '/schedulerProvider/find');
  await signIn(page, ana);
  await openBella(page);
  // The busy indicator must be gone before the view is switched, or it would lie over the buttons.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('page-profile ion-segment-button[value="grid"]').click();
  // The grid has its own Booking button, a second way to the calendar besides the list entry used
  // above, and it needs the same protection.
  await page.locator('page-profile .services-grid').getByRole('button', { name: 'Booking' }).dblclick();
  await expectScreen(page, 'PAGE-BOOKING');
  expect(loads()).toBe(1);
  expect(await stack(page)).toEqual(['PAGE-SEARCH', 'PAGE-PROFILE', 'PAGE-BOOKING']);
});

test.describe('Facebook and fingerprint sign-in', () => {
  test.use({ backendSettings: async ({ facebookGraph }, use) => use(facebookGraph.settings) });

  test('a double tap on "Login with facebook" signs in once, and on the fingerprint button once', async ({
    page,
    backend,
    facebookGraph,
  }) => {
    const lookUps = countRequests(page, 'POST', '/customer/find');
    const fingerprintSignIns = countRequests(page, 'POST', '/session/webauthn/sign-in');
    const reader = await addFingerprintReader(page);
    facebookGraph.addToken({ token: 'token-of-ana', email: ana.email });
    await scriptFacebook(page, 'token-of-ana', facebookProfile(ana));
    // WebAuthn needs a host name: an IP address cannot be a relying party.
    await openApp(page, backend.url.replace('127.0.0.1', 'localhost'));
    // Signing in with Facebook is followed by enrolling the fingerprint. The response is awaited
    // because the second half of the test needs that enrolment before it logs out.
    const enrolled = page.waitForResponse((response) => response.url().endsWith('/api/session/webauthn/enrolment'));
    await page.locator('page-login').getByRole('button', { name: 'Login with facebook' }).dblclick();
    await expectScreen(page, 'PAGE-SEARCH');
    expect((await enrolled).status()).toBe(204);
    expect(lookUps()).toBe(1);
    expect(await stack(page)).toEqual(['PAGE-SEARCH']);

    // Logged out with the finger held back, so that the prompt the sign-in screen opens fails (and says so in the log).
    await reader.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader.authenticatorId, isUserVerified: false });
    // The listener must be in place before log out, since the sign-in screen opens its prompt
    // without being asked.
    const promptFailed = page.waitForEvent('console', (message) => message.type() === 'error' && message.text().startsWith('Error'));
    await page.locator('page-search').getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByRole('button', { name: 'Log Out' }).click();
    await expectScreen(page, 'PAGE-LOGIN');
    // The finger may only be accepted once this prompt has failed. Allowed earlier, the prompt
    // could succeed by itself and leave no button to double-tap.
    await promptFailed;
    const fingerprint = page.locator('page-login').getByRole('button', { name: 'Sign in with fingerprint' });
    await expect(fingerprint).toBeVisible();
    await reader.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader.authenticatorId, isUserVerified: true });
    await fingerprint.dblclick();
    await expectScreen(page, 'PAGE-SEARCH');
    // Counted from the start of the test, so it also shows that the failed prompt sent no sign-in
    // request.
    expect(fingerprintSignIns()).toBe(1);
    expect(await stack(page)).toEqual(['PAGE-SEARCH']);
  });
});

test.describe(() => {
  // The app's service worker would answer before the scripted failure could.
  test.use({ serviceWorkers: 'block' });

  test('choosing a service shows it is loading; a failed load says so and the profile stays', async ({ page }) => {
    // The reply is held until answer is called, so the loading state lasts as long as the test
    // needs to look at it.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/schedulerProvider/find', async (route) => {
      await held;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"statusCode":503,"message":"down"}' });
    });
    await signIn(page, ana);
    await openBella(page);
    // Waits for the profile's own indicator to go, so the one seen after the tap belongs to
    // loading the calendar.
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
    // The calendar screen must not be in the page at all, not even hidden behind the profile.
    await expect(page.locator('page-booking')).toHaveCount(0);
  });

  test('a profile loaded offline offers "Try again", and a double tap on it back online loads the services once', async ({ page }) => {
    await signIn(page, ana);
    // Once, online, so that the profile screen's code is at hand offline.
    await openBella(page);
    await page.goBack();
    await expectScreen(page, 'PAGE-SEARCH');

    // Made after the first visit, so the services loaded then are not part of the count.
    const asked = countRequests(page, 'POST', '/services/find');
    // Cut off only now that the search results are on the screen: the card can still be opened,
    // but its services cannot be fetched.
    await page.context().setOffline(true);
    await page.locator('page-search .provider-card', { hasText: 'Bella Cuts' }).click();
    await expectScreen(page, 'PAGE-PROFILE');
    const failed = page.locator('page-profile .services-failed');
    await expect(failed).toContainText('Could not load services. Please try again.');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The connection must be back before the retry, or the second attempt would fail like the
    // first.
    await page.context().setOffline(false);
    await failed.getByRole('button', { name: 'Try again' }).dblclick();
    await expect(page.locator('page-profile .services-list ion-item', { hasText: 'Haircut' })).toBeVisible();
    await expect(failed).toHaveCount(0);
    // One request failed offline and one came from the retry. Had both taps asked again, the count
    // would be 3.
    expect(asked()).toBe(2);
  });
});

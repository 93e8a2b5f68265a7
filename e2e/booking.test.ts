/*
 * Drives the booking journey through browser pages against a backend seeded with one provider's
 * free hours, then compares what the screens say with what reached the backend, the notices sent
 * and the device calendar. The long first test is one journey split into steps that share a page,
 * a day and a session token, so each step starts from the screen and the booking the previous one
 * left. The other two tests cover refusals: a customer at the booking limit, and two customers
 * after the same hour. Waits for requests, responses and downloads are created before the click
 * that triggers them, so a fast answer cannot be missed.
 */
import type { Browser } from '@playwright/test';
import { scheduleDays } from '../backend/src/seed';
import { expectAccessible } from './accessibility';
import {
  ana,
  bellaSeed,
  ben,
  booked,
  bookedHours,
  booking,
  chooseHaircut,
  confirmBooking,
  dayIn,
  deviceEvents,
  fullDate,
  hourButtons,
  monthTitle,
  months,
  notices,
  openBooked,
  openCalendar,
  selectDay,
  signIn,
  weekdayAndDay,
  type Customer,
} from './booking-steps';
import { type Backend, expect, expectScreen, test } from './fixtures';

/** One schedule a day from tomorrow, 09:00 to 17:00, hours "09:00" to "16:00"; built as each test starts. */
test.use({ seed: async ({}, use) => use(bellaSeed(scheduleDays({ idProvider: 'p-bella', from: dayStart(1), days: 3 }))) });

/** Local midnight of the day `offset` days from now (the browser and the stand-in share this machine's zone). */
function dayStart(offset: number): Date {
  // The clock is read once so that year, month and date belong to the same moment. Date carries
  // overflow over: with an offset of 1 on 31 January, the constructor gets day 32 and yields 1
  // February.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

/** The day the journey books: the first seeded schedule's. */
const bookedDay = (backend: Backend) =>
  dayIn(undefined, new Date((backend.seed as ReturnType<typeof bellaSeed>).schedulerProviders![0].startTime));
/**
 * A function and not a constant, so each use reads the clock again instead of keeping the day on
 * which the file was loaded.
 */
const today = () => dayIn(undefined, new Date());

test('a customer books a free hour, finds it under "Booked", cancels it, the hour is free again, and log out ends the session', async ({
  page,
  backend,
  request,
}, testInfo) => {
  // The day and the token are used by later steps: the day to find the same hours again, the token
  // to prove which session made the booking and that log out ended it.
  const day = bookedDay(backend);
  const token = await signIn(page, ana);
  await openCalendar(page, today());

  await test.step('the calendar shows this month with the past days disabled and today selected', async () => {
    const now = new Date();
    // Only cells with an aria-label are taken as days. The length check below then demands exactly
    // one for each day of this month.
    const cells = booking(page).locator('td[role="gridcell"][aria-label]');
    const labels = await cells.evaluateAll((tds) =>
      tds.map((td) => ({ label: td.getAttribute('aria-label')!, disabled: td.getAttribute('aria-disabled') === 'true' })),
    );
    const date = (n: number) => dayIn(undefined, new Date(now.getFullYear(), now.getMonth(), n));
    // Day 0 of the next month is the last day of this one, so its date is the month's length: new
    // Date(2026, 2, 0) is 28 February and gives 28.
    expect(labels.length).toBe(new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate());
    labels.forEach((cell, i) => {
      // The index starts at 0 and dates at 1. On the 10th, cells 0 to 8 (the 1st to the 9th) must
      // be disabled and cell 9, today, must not. A prefix is compared, so a label may say more
      // after the date.
      expect(cell.label.startsWith(fullDate(date(i + 1)))).toBe(true);
      expect(cell.disabled).toBe(i + 1 < now.getDate());
    });
    await expect(booking(page).getByRole('gridcell', { name: fullDate(today()), exact: false })).toHaveAttribute('aria-selected', 'true');
    await expect(booking(page).getByRole('button', { name: 'Today' })).toBeDisabled();
    await page.screenshot({ path: testInfo.outputPath('calendar-today.png') });
  });

  await test.step('a swipe moves to the next month and "Today" comes back', async () => {
    const now = new Date();
    const grid = await booking(page).getByRole('grid').boundingBox();
    const y = grid!.y + grid!.height / 2;
    // The drag runs from 20 pixels inside the right edge to 20 pixels inside the left one,
    // drifting 5 pixels down as a finger would. The eight steps send a series of move events
    // instead of a single jump.
    await page.mouse.move(grid!.x + grid!.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(grid!.x + 20, y + 5, { steps: 8 });
    await page.mouse.up();
    // Month 12 rolls over, so in December this is 1 January of the next year.
    const next = dayIn(undefined, new Date(now.getFullYear(), now.getMonth() + 1, 1));
    await expect(booking(page).locator('.view-title')).toHaveText(monthTitle(next));
    await booking(page).getByRole('button', { name: 'Today' }).click();
    await expect(booking(page).locator('.view-title')).toHaveText(monthTitle(today()));
    await expect(booking(page).getByRole('button', { name: 'Today' })).toBeDisabled();
  });

  await test.step('a day with free hours lists them; "OK" books one and returns to the profile', async () => {
    await selectDay(page, day, today());
    // Eight starting hours for a day from 09:00 to 17:00: the closing time is not offered, since
    // the last hour begins at 16:00.
    await expect(hourButtons(page)).toHaveText(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']);
    await page.screenshot({ path: testInfo.outputPath('calendar-day.png') });
    await expectAccessible(page, 'the booking calendar');
    // Matching the end of the address leaves out longer paths under the same prefix, such as the
    // one that loads the schedule.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/schedulerProvider'));
    await confirmBooking(page, day, '10:00');
    // Ties the booking to the session opened by signIn, and so gives the refusal after log out its
    // meaning: it is the same token.
    expect((await sent).headers()['authorization']).toBe(`Bearer ${token}`);
    await expectScreen(page, 'PAGE-PROFILE');
    await expect(page.locator('page-profile ion-title')).toHaveText('Service Provider');
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText(`Booked: Haircut on ${weekdayAndDay(day)} at 10:00.`);
    // A top edge less than 150 pixels down means the toast sits at the top of the screen.
    expect((await toast.locator('.toast-wrapper').boundingBox())!.y).toBeLessThan(150);
    await page.screenshot({ path: testInfo.outputPath('booked-toast.png') });
    // Polled because notices may arrive after the screen has changed. The whole list is compared,
    // so a repeated email or SMS fails too.
    await expect.poll(() => notices(backend, 'Ana has booked a date')).toEqual(['email bella@example.com', 'sms 5551230001']);
  });

  // A locator looks up its element only when used, so it can be made before the list is open and
  // serve the later steps.
  const list = booked(page);
  await test.step('"Booked" in the menu lists the booking with its day and month, and mirrors it into the device calendar', async () => {
    await openBooked(page, 'page-profile');
    await expect(list.locator('ion-title')).toHaveText('Booked');
    await expect(list.locator('.booked-line')).toHaveCount(1);
    const line = list.locator('.booked-line');
    await expect(line.locator('.day')).toHaveText(String(day.day));
    // Months in a day value count from 1 while the array counts from 0, so March (3) reads entry
    // 2.
    await expect(line.locator('.month')).toHaveText(months[day.month - 1]);
    await expect(line.locator('.hour')).toHaveText('10:00');
    await expect(line.locator('.provider-name')).toHaveText('Rosa-Diaz');
    await expect(line.getByRole('link', { name: '5551230001' })).toHaveAttribute('href', 'tel:5551230001');
    // Built in local time, so the device event must start at 10:00 on this machine's clock and not
    // at 10:00 UTC.
    const at = new Date(day.year, day.month - 1, day.day, 10, 0).getTime();
    await expect
      .poll(() => deviceEvents(page))
      .toEqual([expect.objectContaining({ title: 'Haircut', location: '12 Elm Street', start: at })]);
    await page.screenshot({ path: testInfo.outputPath('booked.png') });
    await expectAccessible(page, 'the booked list');
  });

  await test.step('"Add to calendar" downloads the booking as an iCalendar file', async () => {
    const download = page.waitForEvent('download');
    await list.getByRole('button', { name: 'Add to calendar' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^booking-\d{4}-\d{2}-\d{2}-.+\.ics$/);
    // The chunks are joined before decoding, because a character of several bytes could be split
    // between two of them.
    const text = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'));
    // iCalendar lines end in CRLF, so the line ending is checked along with the text.
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(text).toContain('SUMMARY:Haircut\r\n');
  });

  await test.step('cancelling removes the line, notifies the provider and the device event goes', async () => {
    await list.getByRole('button', { name: 'Cancel this booking' }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Are you sure' });
    await expect(dialog.locator('.alert-message')).toHaveText('Are you sure you want to Cancel');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(list.locator('.booked-line')).toHaveCount(0);
    await expect.poll(() => notices(backend, 'Ana has canceled the date')).toEqual(['email bella@example.com', 'sms 5551230001']);
    await expect.poll(() => deviceEvents(page)).toEqual([]);
  });

  await test.step('the hour is free again on the calendar', async () => {
    // The list was opened from the profile, so Back lands there. Choosing the service again is
    // what opens the calendar used for this check.
    await list.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'PAGE-PROFILE');
    await chooseHaircut(page, today());
    await selectDay(page, day, today());
    await expect(hourButtons(page).filter({ hasText: '10:00' })).toHaveCount(1);
  });

  await test.step('"Log Out" ends the session on the backend: the token the app held is refused from then on', async () => {
    const ended = page.waitForResponse((response) => response.url().endsWith('/api/session/logout'));
    await booking(page).getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByRole('button', { name: 'Log Out' }).click();
    expect((await ended).status()).toBe(204);
    await expectScreen(page, 'PAGE-LOGIN');
    // Sent by the test with the token it kept, not by the logged-out page. The 401 shows that the
    // backend ended the session, beyond the app forgetting its token.
    const afterwards = await request.post(`${backend.url}/api/schedulerProvider/getDatabyCustomer`, {
      data: { idcustomer: ana._id },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(afterwards.status()).toBe(401);
  });
});

test.describe('with at most one upcoming booking per customer', () => {
  // With a limit of 1 the first booking is accepted and the second is already one too many.
  test.use({ backendSettings: { MAX_UPCOMING_BOOKINGS: '1' } });

  test('a second booking is refused with a message that says why, and the hour stays free', async ({
    page,
    backend,
    request,
  }, testInfo) => {
    const day = bookedDay(backend);
    await signIn(page, ana);
    await openCalendar(page, today());
    await selectDay(page, day, today());
    await confirmBooking(page, day, '10:00');
    await expectScreen(page, 'PAGE-PROFILE');

    await chooseHaircut(page, today());
    await selectDay(page, day, today());
    await confirmBooking(page, day, '11:00');
    const alert = page.locator('ion-alert', {
      hasText: 'You already have 1 upcoming booking, the most one customer can hold. Please cancel one before booking another.',
    });
    await expect(alert).toBeVisible();
    // The confirmation must be gone, so that the refusal is not stacked on top of it.
    await expect(page.locator('ion-alert', { hasText: 'Are you sure' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('too-many-bookings.png') });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expectScreen(page, 'PAGE-BOOKING');
    await expect(hourButtons(page).filter({ hasText: '11:00' })).toHaveCount(1);
    // Asked of the backend and not read from the screen, which shows that 11:00 was not stored.
    expect(await bookedHours(request, backend, ana)).toEqual(['10:00']);
    // Two entries are the email and the SMS of the first booking; a notice for the refused one
    // would raise the number.
    await expect.poll(() => notices(backend, 'Ana has booked a date')).toHaveLength(2);
  });
});

test('two customers take the same hour: one books it, the other is told it has just gone', async ({ browser, backend, request }) => {
  const day = bookedDay(backend);
  // A context of its own keeps each customer's storage and session apart, so both can be signed in
  // at once in one browser.
  const open = async (b: Browser, who: Customer) => {
    const context = await b.newContext();
    const page = await context.newPage();
    await signIn(page, who);
    await openCalendar(page, today());
    await selectDay(page, day, today());
    return page;
  };
  // Both calendars must be on the day before anyone books. Had Ben opened his afterwards, 11:00
  // would be missing and he could not tap it.
  const [anaPage, benPage] = await Promise.all([open(browser, ana), open(browser, ben)]);

  // The two confirmations run one after the other, so Ana is sure to win and the test does not
  // depend on timing.
  await confirmBooking(anaPage, day, '11:00');
  await expectScreen(anaPage, 'PAGE-PROFILE');

  await confirmBooking(benPage, day, '11:00');
  const alert = benPage.locator('ion-alert', { hasText: 'This hour has just been booked by someone else. Please choose another.' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expectScreen(benPage, 'PAGE-BOOKING');
  // Ben has not chosen the day again: the list he is returned to must already have dropped the
  // hour, leaving 7 of the 8.
  await expect(hourButtons(benPage).filter({ hasText: '11:00' })).toHaveCount(0);
  await expect(hourButtons(benPage)).toHaveCount(7);

  expect(await bookedHours(request, backend, ana)).toEqual(['11:00']);
  expect(await bookedHours(request, backend, ben)).toEqual([]);
  expect(notices(backend, 'Ben has booked a date')).toEqual([]);

  // These contexts were made by hand from the shared browser, so the test closes them itself.
  await Promise.all([anaPage.context().close(), benPage.context().close()]);
});

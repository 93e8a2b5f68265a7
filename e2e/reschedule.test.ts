/*
 * Moves a customer's booking to another hour in the browser and checks the result in the app, the
 * API, the device calendar, the .ics file and the provider's notices. One seed lays out three
 * salon days, and the tests read ids and start times back from it through the backend fixture, so
 * what they expect comes from the data the server was filled with. The scenarios are a move that
 * succeeds on phones in two time zones, an hour lost to another customer, and a change deadline,
 * also with a phone whose clock is behind. Expected days and hours are worked out in the salon's
 * zone, whatever zone the phone is in.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { type CalendarDate, zonedInstant } from '../backend/src/local-time';
import { scheduleDays, type SeedFile, type SeedSchedule } from '../backend/src/seed';
import { expectAccessible } from './accessibility';
import {
  alertSaying,
  ana,
  bellaSeed,
  ben,
  booked,
  bookedHours,
  bookedLines,
  booking,
  dayIn,
  deviceEvents,
  fullDate,
  hourButtons,
  months,
  notices,
  openBooked,
  selectDay,
  signIn,
  weekdayAndDay,
  type Customer,
} from './booking-steps';
import { type Backend, expect, expectScreen, test } from './fixtures';

/**
 * Goes both to the server as `TIME_ZONE` and into the helpers that work out expected days and
 * instants; the two have to agree.
 */
const salon = 'Europe/Berlin';
/** Three days from the salon's tomorrow, 09:00 to 17:00 on its clock; Ana holds 10:00 on the first and 11:00 on the third. */
const seed = () =>
  bellaSeed(
    scheduleDays({
      idProvider: 'p-bella',
      from: zonedInstant(dayIn(salon, new Date(), 1), 12, 0, salon),
      days: 3,
      timeZone: salon,
      // `day` counts from 0, so 0 and 2 are the first and third days; undefined leaves an hour
      // free.
      booked: (day, hour) =>
        (day === 0 && hour === '10:00') || (day === 2 && hour === '11:00') ? { idCustomer: ana._id, serviceName: 'Haircut' } : undefined,
    }),
  );

/**
 * The cast and the `!` hold because the groups below use `seed()`. Callers pick days by position,
 * so the order of the schedules matters.
 */
const schedules = (backend: Backend) => (backend.seed as SeedFile).schedulerProviders!;
/**
 * The date has to be read in the salon's zone: 09:00 in Berlin is still 21:00 or 22:00 of the day
 * before in Honolulu.
 */
const salonDay = (schedule: SeedSchedule): CalendarDate => dayIn(salon, new Date(schedule.startTime));
/**
 * The hour must exist in the seeded day (09:00 to 16:00); another one gives undefined, and reading
 * its `_id` throws.
 */
const hourOf = (schedule: SeedSchedule, hour: string) => schedule.hours!.find((entry) => entry.hour === hour)!;
/**
 * `month` counts from 1 and the array from 0, so month 12 reads `months[11]`.
 */
const lineOf = (day: CalendarDate, hour: string) => `${day.day} ${months[day.month - 1]} ${hour}`;
/** A day and hour as the app tells them, e.g. "Thursday, December 24 at 10:00". */
const when = (day: CalendarDate, hour: string) => `${weekdayAndDay(day)} at ${hour}`;
/** The provider's notice of a move, as the server composes it: the days with their years. */
const movedNotice = (from: CalendarDate, to: CalendarDate, fromHour: string, toHour: string) =>
  `Ana has moved a date from ${fullDate(from)} at ${fromHour} to ${fullDate(to)} at ${toHour}`;
/** The booked list's line of Ana's haircut at this hour, by the name it gives screen readers. */
const bookedLine = (page: Page, day: CalendarDate, hour: string) =>
  booked(page).getByRole('group', { name: `Haircut, ${months[day.month - 1]} ${day.day}, ${hour}`, exact: true });

async function fileOf(page: Page, button: ReturnType<Page['locator']>): Promise<string> {
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, and awaited here it would block before the click is made.
  const download = page.waitForEvent('download');
  await button.click();
  // The chunks are joined before decoding, so a multi-byte character split between two of them
  // stays whole.
  return Buffer.concat(await (await (await download).createReadStream()).toArray()).toString('utf8');
}

/**
 * Gives the UTC form that .ics files use: 2030-01-05T13:00:00.000Z loses its dashes and colons,
 * then its milliseconds, and becomes 20300105T130000Z.
 */
const icsUtc = (instant: Date) =>
  instant
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/** Books an hour for a customer through the API, as another phone would. */
async function bookAs(request: APIRequestContext, backend: Backend, who: Customer, idSchedule: string, idHour: string): Promise<void> {
  // The session token comes back in a response header, and the booking request below sends it as
  // its bearer token.
  const signIn = await request.post(`${backend.url}/api/customer/find`, { data: { email: who.email, password: who.password } });
  const answer = await request.post(`${backend.url}/api/schedulerProvider`, {
    data: { _id: idSchedule, hours: [{ _id: idHour, reserved: true, idCustomer: who._id, serviceName: 'Haircut' }] },
    headers: { authorization: `Bearer ${signIn.headers()['x-session-token']}` },
  });
  // Stops here if the booking was refused, so the caller does not go on with an hour that is still
  // free.
  expect(answer.status()).toBe(200);
}

/** From the booked list to the calendar that moves the booking of this line. */
async function reschedule(page: Page, day: CalendarDate, hour: string) {
  await bookedLine(page, day, hour).getByRole('button', { name: 'Reschedule' }).click();
  await expectScreen(page, 'PAGE-BOOKING');
  // The same calendar takes new bookings in other journeys; the title shows that it was opened to
  // move one.
  await expect(booking(page).locator('ion-title')).toHaveText('Reschedule');
}

// The salon's own zone, and one eleven or twelve hours behind it, where the salon's mornings fall on the phone's day before.
for (const phone of [salon, 'Pacific/Honolulu']) {
  test.describe(`a phone in ${phone}, the salon in ${salon}`, () => {
    // Browser and server get their zones separately. With the phone in Honolulu, a text built from
    // the phone's own date or clock would differ from the expected one.
    test.use({ backendSettings: { TIME_ZONE: salon }, timezoneId: phone, seed: async ({}, use) => use(seed()) });

    test('a booking moves to another hour in one step: the list, the device calendar, the .ics and the provider follow', async ({
      page,
      backend,
      request,
    }) => {
      const [first, second, third] = schedules(backend);
      const [from, to, other] = [salonDay(first), salonDay(second), salonDay(third)];
      // The seeded entries carry the ids needed later: the old one for the file's UID, both for
      // the check of which hour is free and which is taken.
      const [oldHour, newHour] = [hourOf(first, '10:00'), hourOf(second, '14:00')];
      const [oldAt, newAt, otherAt] = [zonedInstant(from, 10, 0, salon), zonedInstant(to, 14, 0, salon), zonedInstant(other, 11, 0, salon)];
      await signIn(page, ana);
      await openBooked(page, 'page-search');
      // The default sort compares numbers as text; that is still time order here, as these
      // millisecond values all have 13 digits.
      const deviceStarts = async () => (await deviceEvents(page)).map((event) => event.start).sort();
      // Both seeded bookings must be in the device calendar before the move, so that the later
      // check proves an event moved rather than first appeared.
      await expect.poll(deviceStarts).toEqual([oldAt.getTime(), otherAt.getTime()]);

      await test.step("the calendar opens on the booking's day, its hour shown as Ana's among the free ones", async () => {
        await reschedule(page, from, '10:00');
        await expect(booking(page).getByRole('gridcell', { name: fullDate(from) })).toHaveAttribute('aria-selected', 'true');
        await expect(booking(page).locator('.own-hour')).toHaveText('10:00 Your booking');
        // Opening from 09:00 to 17:00 gives eight hourly starts, the last at 16:00; without Ana's
        // own 10:00, seven remain. The array form checks their number and order too.
        await expect(hourButtons(page)).toHaveText(['09:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']);
        await expectAccessible(page, 'the calendar of a booking to move');
      });

      await test.step("choosing a free hour asks to move it, on the salon's days and clock; OK moves it and goes back", async () => {
        // The last argument is the day the calendar shows now, from which the helper finds its way
        // to the new one.
        await selectDay(page, to, from);
        await hourButtons(page).filter({ hasText: '14:00' }).click();
        const dialog = alertSaying(page, 'Move your booking');
        await expect(dialog.locator('.alert-message')).toHaveText(`Move your booking from ${when(from, '10:00')} to ${when(to, '14:00')}?`);
        await dialog.getByRole('button', { name: 'OK' }).click();
        await expectScreen(page, 'PAGE-BOOKED');
        await expect(page.locator('ion-toast')).toContainText(`Moved: Haircut to ${when(to, '14:00')}.`);
        // The list runs by date, not by hour: 14:00 on the second day comes before 11:00 on the
        // third.
        expect(await bookedLines(page)).toEqual([lineOf(to, '14:00'), lineOf(other, '11:00')]);
        // Asks the server as well, so a change made only on the screen would not pass.
        expect(await bookedHours(request, backend, ana)).toEqual(['14:00', '11:00']);
      });

      await test.step('the device event moves, the .ics keeps its UID with a higher SEQUENCE, and the provider hears of both hours once', async () => {
        // Exactly two starts again: an event left at the old hour, or a second copy, would fail.
        await expect.poll(deviceStarts).toEqual([newAt.getTime(), otherAt.getTime()]);
        const text = await fileOf(page, bookedLine(page, to, '14:00').getByRole('button', { name: 'Add to calendar' }));
        // The UID keeps the id of the old hour although the booking now sits in another. Calendar
        // programs take a known UID with a higher SEQUENCE as an update, where a new UID would add
        // a second event.
        expect(text).toContain(`UID:${oldHour._id}@salon-booking.app\r\nSEQUENCE:1\r\n`);
        expect(text).toContain(`DTSTART:${icsUtc(newAt)}\r\n`);
        // Polled because delivery may lag behind the move. The exact list means one e-mail and one
        // SMS, so a channel told twice would fail.
        await expect
          .poll(() => notices(backend, movedNotice(from, to, '10:00', '14:00')))
          .toEqual(['email bella@example.com', 'sms 5551230001']);
      });

      await test.step('the old hour is free again, the new one taken', async () => {
        const found = await request.post(`${backend.url}/api/schedulerProvider/find`, { data: { idProvider: 'p-bella' } });
        const hours = ((await found.json()) as SeedSchedule[]).flatMap((schedule) => schedule.hours!);
        // An hour missing from the answer gives undefined, which is not false, so the old hour has
        // to be listed as well as free.
        expect(hours.find((hour) => hour._id === oldHour._id)?.reserved).toBe(false);
        expect(hours.find((hour) => hour._id === newHour._id)?.reserved).toBe(true);
      });
    });
  });
}

test.describe(`a phone in the salon's zone (${salon})`, () => {
  test.use({ backendSettings: { TIME_ZONE: salon }, timezoneId: salon, seed: async ({}, use) => use(seed()) });

  test('someone else takes the hour first: Ana keeps her booking and is told so', async ({ page, backend, request }) => {
    const [first, second] = schedules(backend);
    const [from, to] = [salonDay(first), salonDay(second)];
    await signIn(page, ana);
    await openBooked(page, 'page-search');
    await reschedule(page, from, '10:00');
    await selectDay(page, to, from);
    // Has to come after Ana's calendar is open on that day: her screen still offers 14:00 while
    // the server already has it taken. Booked earlier, the hour would not be there to click.
    await bookAs(request, backend, ben, second._id, hourOf(second, '14:00')._id);

    await hourButtons(page).filter({ hasText: '14:00' }).click();
    await alertSaying(page, 'Move your booking').getByRole('button', { name: 'OK' }).click();
    const told = alertSaying(page, `This hour has just been booked by someone else. You keep your booking on ${when(from, '10:00')}.`);
    await expect(told).toBeVisible();
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(told).toHaveCount(0);
    // A refused move leaves her on the calendar, where a successful one returns to the booked
    // list, and the lost hour is no longer offered.
    await expectScreen(page, 'PAGE-BOOKING');
    await expect(hourButtons(page).filter({ hasText: '14:00' })).toHaveCount(0);
    expect(await bookedHours(request, backend, ana)).toEqual(['10:00', '11:00']);
    // Read once, since polling for an empty list would succeed at the first look anyway.
    expect(notices(backend, movedNotice(from, to, '10:00', '14:00'))).toEqual([]);
  });
});

test.describe('with changes ending 36.5 hours before each booked hour', () => {
  // Tomorrow's 10:00 in the salon is 10 to 34 hours away: within it. The third day's 11:00 is not.
  const cutoffHours = 36.5;
  // The third day's 11:00 is about 59 to 83 hours away, so 36.5 falls between the two bookings at
  // whatever time of day the test runs.
  test.use({
    backendSettings: { TIME_ZONE: salon, CANCEL_CUTOFF_HOURS: String(cutoffHours) },
    timezoneId: salon,
    seed: async ({}, use) => use(seed()),
  });

  /** The deadline of an hour, as the line (`short`) and the server's refusal (`long`) tell it. */
  const deadline = (day: CalendarDate, hours: number, style: 'short' | 'long') => {
    // Subtracts elapsed time from the instant: 10:00 gives 21:30 two days earlier and 11:00 gives
    // 22:30, shifted by an hour if the clocks change in between.
    const at = new Date(zonedInstant(day, hours, 0, salon).getTime() - cutoffHours * 3_600_000);
    // Formats in the salon's zone, as the machine running the tests may be in another.
    const text = (options: Intl.DateTimeFormatOptions) => at.toLocaleString('en-US', { timeZone: salon, ...options });
    return `${text({ weekday: style, month: style, day: 'numeric' })} at ${text({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })}`;
  };

  test('a booking within it says until when it could change and offers neither cancel nor reschedule; one further ahead says until when it can', async ({
    page,
    backend,
  }, testInfo) => {
    const [first, , third] = schedules(backend);
    const [soon, later] = [salonDay(first), salonDay(third)];
    await signIn(page, ana);
    await openBooked(page, 'page-search');
    const within = bookedLine(page, soon, '10:00');
    // Checked before the missing buttons: a count of 0 would also pass while the line itself is
    // not there yet.
    await expect(within.locator('.deadline')).toHaveText(`Changes were possible until ${deadline(soon, 10, 'short')}`);
    await expect(within.getByRole('button', { name: 'Cancel this booking' })).toHaveCount(0);
    await expect(within.getByRole('button', { name: 'Reschedule' })).toHaveCount(0);
    const outside = bookedLine(page, later, '11:00');
    await expect(outside.locator('.deadline')).toHaveText(`Changes until ${deadline(later, 11, 'short')}`);
    await expect(outside.getByRole('button', { name: 'Cancel this booking' })).toBeVisible();
    await expect(outside.getByRole('button', { name: 'Reschedule' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('booked-with-cut-off.png') });
    await expectAccessible(page, 'the booked list with a cut-off');
  });

  test.describe('on a phone whose clock is two days behind', () => {
    test.beforeEach(async ({ page }) => {
      // Must run before the app loads, so that it starts with the wrong time. Only the browser's
      // clock changes; the server keeps real time. To the phone, tomorrow's 10:00 is 58 to 82
      // hours away, beyond the 36.5, so it still offers both changes.
      await page.clock.install({ time: new Date(Date.now() - 2 * 24 * 3_600_000) });
    });

    test("the change it offers is refused by the server, which says until when it was possible, on the salon's clock", async ({
      page,
      backend,
      request,
    }) => {
      const [first, second] = schedules(backend);
      const [soon, next] = [salonDay(first), salonDay(second)];
      const refusal = (change: string) =>
        `This booking can no longer be ${change}: changes were possible until ${deadline(soon, 10, 'long')}.`;
      await signIn(page, ana);
      await openBooked(page, 'page-search');

      await test.step('a cancellation', async () => {
        await bookedLine(page, soon, '10:00').getByRole('button', { name: 'Cancel this booking' }).click();
        await alertSaying(page, 'Are you sure').getByRole('button', { name: 'OK' }).click();
        const told = alertSaying(page, refusal('cancelled'));
        await expect(told).toBeVisible();
        await told.getByRole('button', { name: 'OK' }).click();
        await expect(told).toHaveCount(0);
        // The refused cancellation must leave the line in place, also because the next step starts
        // from it.
        await expect(bookedLine(page, soon, '10:00')).toHaveCount(1);
      });

      await test.step('a move', async () => {
        await reschedule(page, soon, '10:00');
        await selectDay(page, next, soon);
        await hourButtons(page).filter({ hasText: '14:00' }).click();
        await alertSaying(page, 'Move your booking').getByRole('button', { name: 'OK' }).click();
        const told = alertSaying(page, refusal('moved'));
        await expect(told).toBeVisible();
        await told.getByRole('button', { name: 'OK' }).click();
        await expect(told).toHaveCount(0);
        await expectScreen(page, 'PAGE-BOOKING');
      });
      // After both refusals the server still holds the two seeded bookings at their old hours.
      expect(await bookedHours(request, backend, ana)).toEqual(['10:00', '11:00']);
    });
  });
});

/*
 * The tests book haircuts and check that the calendar, the booked list, the device calendar and
 * the .ics file agree on the hour when phone and salon keep different clocks. Expected texts and
 * instants are derived from the salon's dates with dayIn and zonedInstant, never from the phone's
 * zone. The first group runs on each database engine, at midday and over pairs of zones; the
 * second covers the two days on which the salon's clock changes. The server keeps the real time
 * even where a test sets the page's clock, so the seeded hours to be booked must lie ahead of the
 * real time too.
 */
import { type CalendarDate, addDays, weekdayOf, zonedInstant } from '../backend/src/local-time';
import { scheduleDays, type SeedFile } from '../backend/src/seed';
import {
  ana,
  bellaSeed,
  ben,
  booked,
  bookedLines,
  booking,
  chooseHaircut,
  confirmBooking,
  dayIn,
  deviceEvents,
  fullDate,
  hourButtons,
  months,
  openBooked,
  openCalendar,
  selectDay,
  signIn,
} from './booking-steps';
import { type Backend, expect, expectScreen, test } from './fixtures';

const engines = ['sqlite', 'postgres'] as const;
/**
 * A schedule from 09:00 to 17:00 has eight hours to book, the last one beginning at 16:00.
 */
const allHours = ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00'];

/** The salon's date of the first seeded schedule. */
function firstDay(backend: Backend, salon: string): CalendarDate {
  // Taken from the seed instead of from the present time, so the test and its data mean the same
  // day even if midnight passes in between.
  return dayIn(salon, new Date((backend.seed as SeedFile).schedulerProviders![0].startTime));
}

/** A zone whose clock reads between 10:00 and 11:00 at `now`. */
function zoneInTheMorning(now: Date): string {
  // Adding 36 keeps the left side of % positive, and taking 12 off gives an offset from -12 to 11.
  // At 15:00 UTC, 31 % 24 is 7, so the result is -5 and the zone's clock reads 10:00. At 23:00 UTC
  // it is 11, which gives 10:00 on the next date.
  const hoursAhead = ((10 - now.getUTCHours() + 36) % 24) - 12;
  // Etc/GMT zones count the other way: Etc/GMT-2 is two hours ahead of UTC.
  return hoursAhead === 0 ? 'UTC' : `Etc/GMT${hoursAhead > 0 ? '-' : '+'}${Math.abs(hoursAhead)}`;
}

/**
 * Has the form bookedLines reads from the page, such as "5 MAR 10:00". CalendarDate counts months
 * from 1 and the array from 0, hence the -1.
 */
const lineOf = (day: CalendarDate, hour: string) => `${day.day} ${months[day.month - 1]} ${hour}`;
/**
 * Turns 2027-03-28T01:00:00.000Z into 20270328T010000Z, the UTC form used in .ics files.
 */
const icsUtc = (instant: Date) =>
  instant
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

for (const engine of engines) {
  test.describe(`on ${engine}`, () => {
    test.use({ engine });

    test.describe('at midday', () => {
      // The phone's clock is set to midday; the server keeps the real one, by which the hours
      // after midday must still be ahead: so the salon is where it is morning now.
      const salon = zoneInTheMorning(new Date());
      // Today and tomorrow on the salon's clock; today Ana holds 10:00 (over by midday) and 15:00, Ben 14:00.
      test.use({
        backendSettings: { TIME_ZONE: salon },
        timezoneId: salon,
        seed: async ({}, use) =>
          use(
            bellaSeed(
              scheduleDays({
                idProvider: 'p-bella',
                from: new Date(),
                days: 2,
                timeZone: salon,
                // Here day counts from 0, the salon's today. Returning undefined leaves an hour
                // free, so tomorrow stays entirely open.
                booked: (day, hour) => {
                  if (day === 0 && (hour === '10:00' || hour === '15:00')) return { idCustomer: ana._id, serviceName: 'Haircut' };
                  if (day === 0 && hour === '14:00') return { idCustomer: ben._id, serviceName: 'Haircut' };
                  return undefined;
                },
              }),
            ),
          ),
      });

      test('the rest of today is bookable, and a booking for later today is listed and can be cancelled', async ({ page, backend }) => {
        const today = firstDay(backend, salon);
        // The clock is set before signIn opens the app, so the app sees midday from its first
        // moment.
        await page.clock.install({ time: zonedInstant(today, 12, 0, salon) });
        await signIn(page, ana);

        await test.step('"Booked" lists the booking for 15:00 today, not the one at 10:00 that is over', async () => {
          await openBooked(page, 'page-search');
          // bookedLines reads the page once without retrying; it relies on openBooked having
          // waited for the spinner to go.
          expect(await bookedLines(page)).toEqual([lineOf(today, '15:00')]);
          await booked(page).getByRole('button', { name: 'Back' }).click();
          await expectScreen(page, 'PAGE-SEARCH');
        });

        await test.step("today's calendar offers the free hours still ahead; yesterday is disabled", async () => {
          await openCalendar(page, today);
          await expect(booking(page).getByRole('gridcell', { name: fullDate(today) })).toHaveAttribute('aria-selected', 'true');
          await expect(booking(page).getByRole('gridcell', { name: fullDate(today) })).not.toHaveAttribute('aria-disabled');
          // On the 1st, yesterday belongs to the month before, which is not the one the calendar
          // opens on, so the check is skipped.
          if (today.day > 1) {
            await expect(booking(page).getByRole('gridcell', { name: fullDate(addDays(today, -1)) })).toHaveAttribute(
              'aria-disabled',
              'true',
            );
          }
          // Of the eight hours, those up to 12:00 have begun by midday, Ben holds 14:00 and Ana
          // 15:00. The array form checks number and order as well.
          await expect(hourButtons(page)).toHaveText(['13:00', '16:00']);
        });

        await test.step('13:00 today is booked and listed before 15:00', async () => {
          await confirmBooking(page, today, '13:00');
          await expectScreen(page, 'PAGE-PROFILE');
          await openBooked(page, 'page-profile');
          expect(await bookedLines(page)).toEqual([lineOf(today, '13:00'), lineOf(today, '15:00')]);
        });

        await test.step('cancelling 15:00 frees it on the calendar again', async () => {
          // The lines are in order of time, so index 1 is 15:00, after the 13:00 just booked.
          await booked(page).getByRole('button', { name: 'Cancel this booking' }).nth(1).click();
          await page.locator('ion-alert', { hasText: 'Are you sure' }).getByRole('button', { name: 'OK' }).click();
          // This check retries until the cancelled line has gone; the single read after it would
          // otherwise be too early.
          await expect(booked(page).locator('.booked-line')).toHaveCount(1);
          expect(await bookedLines(page)).toEqual([lineOf(today, '13:00')]);
          await booked(page).getByRole('button', { name: 'Back' }).click();
          await expectScreen(page, 'PAGE-PROFILE');
          await chooseHaircut(page, today);
          // 15:00 is free again, while 13:00 is now Ana's and 14:00 still Ben's. No day is
          // clicked, as the calendar opens with today selected.
          await expect(hourButtons(page)).toHaveText(['15:00', '16:00']);
        });
      });
    });

    // The phone's zone and the salon's; every pair puts some schedule hours on another date of the phone's clock.
    const zones = [
      { phone: 'Asia/Tokyo', salon: 'UTC' },
      { phone: 'Pacific/Honolulu', salon: 'UTC' },
      { phone: 'Europe/Berlin', salon: 'America/Los_Angeles' },
      { phone: 'America/Los_Angeles', salon: 'Europe/Berlin' },
      { phone: 'Asia/Tokyo', salon: 'Europe/Berlin' },
    ];
    // With the salon on UTC, its 15:00 is already midnight of the next date in Tokyo, and its
    // 09:00 is still 23:00 of the day before in Honolulu. Code that took the date from the phone's
    // clock would split such a schedule over two days.
    for (const { phone, salon } of zones) {
      test.describe(`a phone in ${phone}, a salon in ${salon}`, () => {
        // Three days from the salon's tomorrow, 09:00 to 17:00 on its clock.
        test.use({
          backendSettings: { TIME_ZONE: salon },
          timezoneId: phone,
          // Starting from the salon's tomorrow keeps all eight hours ahead of the server's clock,
          // whichever date this machine or the phone has.
          seed: async ({}, use) =>
            use(
              bellaSeed(
                scheduleDays({
                  idProvider: 'p-bella',
                  from: zonedInstant(dayIn(salon, new Date(), 1), 12, 0, salon),
                  days: 3,
                  timeZone: salon,
                }),
              ),
            ),
        });

        test('each schedule is one day with its eight hours, "Booked" names that day, and the calendars get the real instant', async ({
          page,
          backend,
        }) => {
          const day = firstDay(backend, salon);
          // The calendar opens on the phone's month, so selectDay counts from this date and not
          // from the salon's. The page's clock is not set here, so the real time is right.
          const phoneToday = dayIn(phone, new Date());
          await signIn(page, ana);
          await openCalendar(page, phoneToday);
          await selectDay(page, day, phoneToday);

          // The calendar shows one month at a time. If the first day is 30 April, the other two
          // fall in May and are not expected among the marks.
          const seeded = [day, addDays(day, 1), addDays(day, 2)].filter((d) => d.month === day.month);
          const marked = await booking(page)
            .locator('td.marked')
            .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-label')));
          expect(marked).toEqual(seeded.map((d) => `${fullDate(d)}, has events`));
          await expect(hourButtons(page)).toHaveText(allHours);

          await confirmBooking(page, day, '10:00');
          await expectScreen(page, 'PAGE-PROFILE');
          await openBooked(page, 'page-profile');
          expect(await bookedLines(page)).toEqual([lineOf(day, '10:00')]);

          const at = zonedInstant(day, 10, 0, salon);
          // The app may write the event a little after the screen changes, hence the poll. The
          // one-element array also rules out a second event.
          await expect.poll(() => deviceEvents(page)).toEqual([expect.objectContaining({ title: 'Haircut', start: at.getTime() })]);
          // The wait for the download has to exist before the click that starts it.
          const download = page.waitForEvent('download');
          await booked(page).getByRole('button', { name: 'Add to calendar' }).click();
          const file = await download;
          const text = Buffer.concat(await (await file.createReadStream()).toArray()).toString('utf8');
          expect(text).toContain(`DTSTART:${icsUtc(at)}\r\n`);
          // An appointment lasts an hour, 3,600,000 ms: a start at 18:00 UTC must come with an end
          // at 19:00 UTC.
          expect(text).toContain(`DTEND:${icsUtc(new Date(at.getTime() + 3600_000))}\r\n`);
        });
      });
    }
  });
}

/** The last Sunday of a month of 31 days. */
function lastSunday(year: number, month: number): CalendarDate {
  const last = { year, month, day: 31 };
  // Works with weekdayOf counting from Sunday as 0. 31 March 2027 is a Wednesday, 3, which leads
  // back to 28 March; 31 October 2027 is itself a Sunday and stays.
  return addDays(last, -weekdayOf(last));
}

// Europe/Berlin goes forward at 02:00 on the last Sunday of March and back at 03:00 on the last
// Sunday of October: next year's, so that the server, on the real clock, finds them ahead. The
// schedules begin at midnight, so hours of each day lie on both sides of the change.
test.describe("on the days the salon's clock changes", () => {
  const salon = 'Europe/Berlin';
  const year = new Date().getUTCFullYear() + 1;
  const march = lastSunday(year, 3);
  const october = lastSunday(year, 10);
  /** The phone's clock: a week before the change in March. */
  const phoneNow = zonedInstant(addDays(march, -8), 12, 0, 'UTC');
  // An hour cannot be found by adding it to startTime on these days. In March midnight is 23:00
  // UTC and 03:00 is 01:00 UTC, only two hours later; in October the same two readings lie four
  // hours apart. Hours named in booked are seeded as Ana's, the others as free.
  const midnightSchedule = (_id: string, day: CalendarDate, hours: string[], booked: string[]) => ({
    _id,
    idProvider: 'p-bella',
    startTime: zonedInstant(day, 0, 0, salon).toISOString(),
    endTime: zonedInstant(day, 17, 0, salon).toISOString(),
    hours: hours.map((hour) =>
      booked.includes(hour)
        ? { _id: `${_id}-${hour}`, hour, reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }
        : { _id: `${_id}-${hour}`, hour, reserved: false },
    ),
  });
  test.use({
    backendSettings: { TIME_ZONE: salon },
    seed: bellaSeed([
      midnightSchedule('sc-march', march, ['01:00', '03:00', '10:00'], ['01:00']),
      midnightSchedule('sc-october', october, ['01:00', '02:30', '03:00', '10:00'], ['01:00', '02:30', '03:00']),
    ]),
  });
  /** The real instants of the hours Ana holds once she has booked 03:00 on 28 March. */
  const held = [
    zonedInstant(march, 1, 0, salon),
    zonedInstant(march, 3, 0, salon),
    zonedInstant(october, 1, 0, salon),
    zonedInstant(october, 2, 30, salon),
    zonedInstant(october, 3, 0, salon),
  ];

  // One phone is ahead of the salon and one behind: 01:00 on the day of the March change is still
  // the evening before in Los Angeles.
  for (const phone of ['Asia/Tokyo', 'America/Los_Angeles']) {
    test.describe(`a phone in ${phone}`, () => {
      test.use({ timezoneId: phone });

      test('books the first hour after the change, and the device calendar and the .ics get every hour at its real instant', async ({
        page,
      }) => {
        await page.clock.install({ time: phoneNow });
        // Derived from the clock set on the page, not the real one. It falls in March as well,
        // eight days before the change, so selectDay has no months to move.
        const phoneToday = dayIn(phone, phoneNow);
        await signIn(page, ana);
        await openCalendar(page, phoneToday);
        await selectDay(page, march, phoneToday);
        // 01:00 is already Ana's, and 02:00 does not exist on this day, so 03:00 is the first hour
        // offered.
        await expect(hourButtons(page)).toHaveText(['03:00', '10:00']);
        await confirmBooking(page, march, '03:00');
        await expectScreen(page, 'PAGE-PROFILE');

        await openBooked(page, 'page-profile');
        expect(await bookedLines(page)).toEqual([
          lineOf(march, '01:00'),
          lineOf(march, '03:00'),
          lineOf(october, '01:00'),
          lineOf(october, '02:30'),
          lineOf(october, '03:00'),
        ]);
        // The hours held before this booking must reach the device calendar too, not only the new
        // one. sort() compares the numbers as text, which gives the right order because these
        // timestamps have the same number of digits.
        await expect
          .poll(async () => (await deviceEvents(page)).map((event) => event.start).sort())
          .toEqual(held.map((instant) => instant.getTime()));

        const starts: string[] = [];
        // Each file is awaited before the next click, so a download cannot be taken for another
        // line's.
        for (const button of await booked(page).getByRole('button', { name: 'Add to calendar' }).all()) {
          const download = page.waitForEvent('download');
          await button.click();
          const text = Buffer.concat(await (await (await download).createReadStream()).toArray()).toString('utf8');
          starts.push(/DTSTART:(\S+)\r\n/.exec(text)![1]);
        }
        // The files were collected from the top of the list down, so they match held by position.
        // For 2027 the second would be 20270328T010000Z, 03:00 on the salon's clock.
        expect(starts).toEqual(held.map(icsUtc));
      });
    });
  }
});

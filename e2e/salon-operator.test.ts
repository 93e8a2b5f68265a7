/*
 * Plays the salon through the operator API and the customer in the browser, and checks that what
 * one side changes reaches the other. Each test first makes an operator token with the command
 * line, sends operator requests with it and then signs in as Ana. One test compares a week of
 * offered hours with the opening hours set; the other books an hour, has the salon cancel it and
 * follows the notices and the freed hour. Both run on SQLite and on PostgreSQL, from a provider
 * seeded with no schedules.
 */
import type { APIRequestContext } from '@playwright/test';
import { run } from '../backend/src/cli/run';
import { addDays, dateText, weekdayOf } from '../backend/src/local-time';
import {
  ana,
  bellaSeed,
  booked,
  bookedLines,
  booking,
  chooseHaircut,
  confirmBooking,
  dayIn,
  fullDate,
  hourButtons,
  months,
  openBooked,
  openCalendar,
  selectDay,
  signIn,
} from './booking-steps';
import { type Backend, expect, expectScreen, test } from './fixtures';

// The salon sets its opening hours and cancels a booking through the operator API; the app shows
// what follows. The salon is in New York, the phone in Berlin: the calendar shows the salon's days.
const salon = 'America/New_York';
/**
 * Berlin is usually six hours ahead, so at 19:00 in New York the phone is already on the next
 * date. That is why the tests keep the salon's today and the phone's today apart.
 */
const phone = 'Europe/Berlin';
const engines = ['sqlite', 'postgres'] as const;

/** A new operator token of the backend's database, made with the salon command line. */
async function operatorToken(backend: Backend): Promise<string> {
  let out = '';
  // Runs inside the test process with the backend's own environment, so the token belongs to this
  // test's database. The output is gathered in `out` for parsing, and error text is dropped.
  const code = await run(['token', 'create', 'journey', '--json'], backend.env, { out: (text) => (out += text), err: () => {} });
  expect(code).toBe(0);
  return (JSON.parse(out) as { token: string }).token;
}

/** A request of the operator API with the token. */
async function operator(
  request: APIRequestContext,
  backend: Backend,
  token: string,
  method: 'GET' | 'PUT' | 'POST',
  path: string,
  data?: object,
) {
  const answer = await request.fetch(`${backend.url}/api/operator${path}`, { method, data, headers: { authorization: `Bearer ${token}` } });
  // The answer's text serves as the assertion message, so a refused request shows what the server
  // said.
  expect(answer.status(), await answer.text()).toBe(200);
  return answer.json();
}

const weekdayHours = ['10:00', '11:00', '12:00'];
/**
 * Listed one by one rather than as a span, with a half-hour start and a gap that hourly steps from
 * an opening time would not give.
 */
const saturdayHours = ['09:00', '09:30', '11:00'];
/**
 * Closing time is not a start: 10:00 to 13:00 must give the three hours of `weekdayHours`. Sunday
 * is left out and expected to offer nothing.
 */
const week = {
  monday: { opens: '10:00', closes: '13:00' },
  tuesday: { opens: '10:00', closes: '13:00' },
  wednesday: { opens: '10:00', closes: '13:00' },
  thursday: { opens: '10:00', closes: '13:00' },
  friday: { opens: '10:00', closes: '13:00' },
  saturday: { hours: saturdayHours },
};

for (const engine of engines) {
  test.describe(`on ${engine}`, () => {
    // The seed can be a plain value here: an empty list holds no dates that could go stale before
    // a test starts.
    test.use({ engine, timezoneId: phone, backendSettings: { TIME_ZONE: salon, SCHEDULE_DAYS_AHEAD: '8' }, seed: bellaSeed([]) });

    test('opening hours set for a week are what the calendar offers, on the salon\u2019s clock, and a closed date offers none', async ({
      page,
      backend,
      request,
    }) => {
      const token = await operatorToken(backend);
      const salonToday = dayIn(salon, new Date());
      // From tomorrow: today's hours may have begun.
      const days = Array.from({ length: 7 }, (_, i) => addDays(salonToday, i + 1));
      // The first Monday-to-Friday day after tomorrow; if tomorrow is Friday, that is the Monday.
      // Six consecutive days hold at least four weekdays, so one is always found.
      const closed = days.find((day, i) => i > 0 && weekdayOf(day) >= 1 && weekdayOf(day) <= 5)!;

      await test.step('the operator sets the week and closes one weekday', async () => {
        expect((await operator(request, backend, token, 'PUT', '/providers/p-bella/opening-hours', { week })).kept).toEqual([]);
        await operator(request, backend, token, 'PUT', `/providers/p-bella/closed-dates/${dateText(closed)}`, { reason: 'Staff training' });
      });

      const phoneToday = dayIn(phone, new Date());
      await signIn(page, ana);
      await openCalendar(page, phoneToday);
      // The day the calendar is on, which `selectDay` needs as its starting point; it opens on the
      // phone's today and moves along with the loop.
      let shown = phoneToday;
      for (const day of days) {
        const weekday = weekdayOf(day);
        // `closed` is an element of `days`, so comparing by identity works. It is tested first
        // because the closed date is a weekday that would otherwise expect hours.
        const expected = day === closed || weekday === 0 ? [] : weekday === 6 ? saturdayHours : weekdayHours;
        await test.step(`${fullDate(day)} offers ${expected.join(' ') || 'nothing'}`, async () => {
          await selectDay(page, day, shown);
          shown = day;
          const cell = booking(page).getByRole('gridcell', { name: fullDate(day) });
          if (expected.length === 0) {
            await expect(hourButtons(page)).toHaveCount(0);
            // The day's cell is marked only when it has hours to offer, so the month view has to
            // agree with the hour buttons.
            await expect(cell).not.toHaveClass(/\bmarked\b/);
          } else {
            await expect(hourButtons(page)).toHaveText(expected);
            await expect(cell).toHaveClass(/\bmarked\b/);
          }
        });
      }
    });

    test('a cancellation by the salon frees the hour, tells the customer, and "Booked" no longer lists it', async ({
      page,
      backend,
      request,
    }) => {
      const token = await operatorToken(backend);
      // Opens all seven days, so tomorrow has hours whatever weekday the test runs on: 10:00 and
      // 11:00, with 12:00 as closing time.
      const everyDay = Object.fromEntries(
        ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((day) => [
          day,
          { opens: '10:00', closes: '12:00' },
        ]),
      );
      await operator(request, backend, token, 'PUT', '/providers/p-bella/opening-hours', { week: everyDay });
      const day = addDays(dayIn(salon, new Date()), 1);
      const phoneToday = dayIn(phone, new Date());

      await signIn(page, ana);
      await openCalendar(page, phoneToday);
      await selectDay(page, day, phoneToday);
      await confirmBooking(page, day, '10:00');
      await expectScreen(page, 'PAGE-PROFILE');
      await openBooked(page, 'page-profile');
      expect(await bookedLines(page)).toEqual([`${day.day} ${months[day.month - 1]} 10:00`]);

      await test.step('the operator finds the booking of the day and cancels it', async () => {
        const { hours } = await operator(request, backend, token, 'GET', `/providers/p-bella/bookings?date=${dateText(day)}`);
        // The answer can hold free hours too, so the reserved ones are picked out. The first must
        // be Ana's 10:00, and its id is what the cancellation needs.
        const [ten] = (hours as { idHour: string; hour: string; reserved: boolean; customer?: { _id: string } }[]).filter(
          (hour) => hour.reserved,
        );
        expect([ten.hour, ten.customer?._id]).toEqual(['10:00', ana._id]);
        const canceled = await operator(request, backend, token, 'POST', `/bookings/${ten.idHour}/cancel`, {
          reason: 'Our stylist is ill.',
        });
        expect(canceled.queued).toEqual([
          { channel: 'sms', to: ana.phone },
          { channel: 'email', to: ana.email },
        ]);
      });

      await test.step('Ana is told by SMS and e-mail', async () => {
        // Sorted, so the order of delivery does not matter, and filtered by text, so other notices
        // in the outbox do not count.
        const told = () =>
          backend
            .outbox()
            .filter((notice) => notice.text.includes('Bella Cuts has canceled your booking'))
            .map((notice) => `${notice.channel} ${notice.to}`)
            .sort();
        // The server's delivery hands over what the cancellation queued.
        await expect.poll(told).toEqual([`email ${ana.email}`, `sms ${ana.phone}`]);
      });

      await test.step('"Booked" no longer lists it, and the calendar offers the hour again', async () => {
        // The list was opened before the cancellation, which was made outside the app; leaving and
        // reopening it shows the current state.
        await booked(page).getByRole('button', { name: 'Back' }).click();
        await expectScreen(page, 'PAGE-PROFILE');
        await openBooked(page, 'page-profile');
        await expect(booked(page).locator('.booked-line')).toHaveCount(0);
        await booked(page).getByRole('button', { name: 'Back' }).click();
        await expectScreen(page, 'PAGE-PROFILE');
        await chooseHaircut(page, phoneToday);
        await selectDay(page, day, phoneToday);
        // Both of the day's hours are back, so the canceled one can be booked again.
        await expect(hourButtons(page)).toHaveText(['10:00', '11:00']);
      });
    });
  });
}

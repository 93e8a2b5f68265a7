import type { APIRequestContext, Page } from '@playwright/test';
import { type CalendarDate, addDays, serverTimeZone, zonedDate } from '../backend/src/local-time';
import type { SeedFile, SeedSchedule } from '../backend/src/seed';
import { type Backend, expect, expectScreen, openApp } from './fixtures';

/** The steps of the road of a booking, shared by the journeys that walk it. */

export const ana = {
  _id: 'c-ana',
  firstname: 'Ana',
  lastname: 'Silva',
  phone: '5550001111',
  email: 'ana@example.com',
  password: 'salon-e2e-2026',
};
export const ben = {
  _id: 'c-ben',
  firstname: 'Ben',
  lastname: 'Okafor',
  phone: '5550002222',
  email: 'ben@example.com',
  password: 'salon-e2e-2027',
};
export type Customer = typeof ana;

const bella = {
  _id: 'p-bella',
  firstname: 'Rosa',
  lastname: 'Diaz',
  businessname: 'Bella Cuts',
  adressbuisness: '12 Elm Street',
  city: 'Springfield',
  zipcode: '90210',
  phone: '5551230001',
  email: 'bella@example.com',
  idServiceMaster: 'm-hair',
};

/** Ana and Ben, and Bella Cuts offering a haircut on the given schedules. */
export const bellaSeed = (schedulerProviders: SeedSchedule[]): SeedFile => ({
  masterServices: [{ _id: 'm-hair', masterService: 'Haircut' }],
  customers: [ana, ben],
  providers: [bella],
  services: [{ _id: 's-cut', idProvider: 'p-bella', servicename: 'Haircut', price: 35, description: 'Wash, cut and blow-dry.' }],
  schedulerProviders,
});

/** The date a clock in `timeZone` (default this machine's) shows at `instant`, `days` later. */
export function dayIn(timeZone: string | undefined, instant: Date, days = 0): CalendarDate {
  return addDays(zonedDate(instant, timeZone ?? serverTimeZone()), days);
}

const asUtc = (day: CalendarDate) => new Date(Date.UTC(day.year, day.month - 1, day.day));
/** As the calendar titles a month, e.g. "December 2026". */
export const monthTitle = (day: CalendarDate) =>
  `${asUtc(day).toLocaleDateString('en-US', { month: 'long', timeZone: 'UTC' })} ${day.year}`;
/** As the calendar labels a day, e.g. "Thursday, December 24, 2026". */
/** "Thursday, December 24", as the toast after a booking names the day. */
export const weekdayAndDay = (day: CalendarDate) =>
  asUtc(day).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', timeZone: 'UTC' });
export const fullDate = (day: CalendarDate) =>
  asUtc(day).toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });
/** As the confirmation writes a date, e.g. "12/24/2026". */
export const shortDate = (day: CalendarDate) => `${day.month}/${day.day}/${day.year}`;
export const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

export const booking = (page: Page) => page.locator('page-booking');
export const booked = (page: Page) => page.locator('page-booked');
export const hourButtons = (page: Page) => booking(page).locator('ion-button.free-hour');
export const alertSaying = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/** Signs in on the sign-in screen; gives back the session the backend handed the app. */
export async function signIn(page: Page, who: Customer): Promise<string> {
  await openApp(page);
  await page.getByLabel('EMAIL').fill(who.email);
  await page.getByLabel('PASSWORD').fill(who.password);
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/customer/find'));
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const token = (await answer).headers()['x-session-token'];
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await expectScreen(page, 'PAGE-SEARCH');
  return token;
}

/** The customer's bookings as the backend holds them, read with the session of a sign-in of its own. */
export async function bookedHours(request: APIRequestContext, backend: Backend, who: Customer): Promise<string[]> {
  const signIn = await request.post(`${backend.url}/api/customer/find`, { data: { email: who.email, password: who.password } });
  const authorization = `Bearer ${signIn.headers()['x-session-token']}`;
  const answer = await request.post(`${backend.url}/api/schedulerProvider/getDatabyCustomer`, {
    data: { idcustomer: who._id },
    headers: { authorization },
  });
  return ((await answer.json()) as { hours: { hour: string }[] }[]).flatMap((doc) => doc.hours.map((hour) => hour.hour));
}

/** From the search screen to Bella Cuts' profile. */
export async function openBella(page: Page) {
  await page.locator('page-search').getByRole('button', { name: 'SEARCH' }).click();
  await page.locator('page-search .provider-card', { hasText: 'Bella Cuts' }).click();
  await expectScreen(page, 'PAGE-PROFILE');
}

/** From the profile to the calendar of the haircut, which opens on the phone's month. */
export async function chooseHaircut(page: Page, phoneToday: CalendarDate) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('page-profile .services-list ion-item', { hasText: 'Haircut' }).click();
  await expectScreen(page, 'PAGE-BOOKING');
  await expect(booking(page).locator('.view-title')).toHaveText(monthTitle(phoneToday));
}

/** From the search screen to the booking calendar of Bella Cuts' haircut. */
export async function openCalendar(page: Page, phoneToday: CalendarDate) {
  await openBella(page);
  await chooseHaircut(page, phoneToday);
}

/** Selects a day, moving from the month shown (at first the phone's) to the day's. */
export async function selectDay(page: Page, day: CalendarDate, shown: CalendarDate) {
  const months = day.year * 12 + day.month - (shown.year * 12 + shown.month);
  for (let i = 0; i < Math.abs(months); i++) {
    await booking(page)
      .getByRole('button', { name: months > 0 ? 'Next month' : 'Previous month' })
      .click();
  }
  await expect(booking(page).locator('.view-title')).toHaveText(monthTitle(day));
  await booking(page)
    .getByRole('gridcell', { name: fullDate(day) })
    .click();
  await expect(booking(page).getByRole('gridcell', { name: fullDate(day) })).toHaveAttribute('aria-selected', 'true');
}

export async function confirmBooking(page: Page, day: CalendarDate, hour: string) {
  await hourButtons(page).filter({ hasText: hour }).click();
  const dialog = alertSaying(page, 'Are you sure');
  await expect(dialog.locator('.alert-message')).toHaveText(`Are you sure you want to book ${shortDate(day)} at ${hour} ?`);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/** From any screen with a menu button to the customer's booked list. */
export async function openBooked(page: Page, from: string) {
  await page.locator(from).getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Booked' }).click();
  await expectScreen(page, 'PAGE-BOOKED');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Each line of the booked list as "day MONTH hour". */
export const bookedLines = (page: Page) =>
  booked(page)
    .locator('.booked-line .when')
    .evaluateAll((whens) => whens.map((when) => [...when.children].map((part) => part.textContent.trim()).join(' ')));

/** The notices the backend has sent with this text (an e-mail's subject), as "channel to". */
export const notices = (backend: Backend, text: string) =>
  backend
    .outbox()
    .filter((n) => (n.subject ?? n.text) === text)
    .map((n) => `${n.channel} ${n.to}`)
    .sort();

/** What the browser's device calendar (IndexedDB) holds. */
export const deviceEvents = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ title: string; location: string; start: number }[]>((resolve, reject) => {
        const open = indexedDB.open('salon-device-calendar', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('events', { autoIncrement: true });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('events').objectStore('events').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result);
          };
        };
      }),
  );

/** Counts the requests the page sends to an API path from now on. */
export function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === `/api${path}`) count++;
  });
  return () => count;
}

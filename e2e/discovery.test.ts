/*
 * Follows a customer from signing in through searching and filtering providers to a provider's
 * profile and on to the booking screen, then tries a failing search and a very long result list.
 * The seed function supplies the providers, services and schedules, and the expected cards follow
 * from how those records differ in name, city, zip, service and active flag. In the main journey
 * the steps share one page and filters stay set between them, so their order matters. The
 * long-list tests replace the providers with 400 generated ones and compare each card with values
 * computed from its position.
 */
import type { Page } from '@playwright/test';
import { scheduleDays, type SeedFile, type SeedProvider } from '../backend/src/seed';
import { expectAccessible } from './accessibility';
import { expect, expectScreen, openApp, test } from './fixtures';

/** A tiny inline photo, so a strip can show one without the network. */
const inlinePhoto = (colour: string) =>
  `data:image/svg+xml;base64,${Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100"><rect width="160" height="100" fill="${colour}"/></svg>`,
  ).toString('base64')}`;

/**
 * The same object is seeded into the backend and typed into the sign-in form, so the two cannot
 * drift apart.
 */
const customer = {
  _id: 'c1',
  firstname: 'Ana',
  lastname: 'Silva',
  phone: '5550001111',
  email: 'ana@example.com',
  password: 'salon-e2e-2026',
};

/**
 * The overrides are spread last and so win: Bella Cuts turns the rating 4 into 4.5 and keeps the
 * default hours. A key passed as undefined would also replace its default.
 */
const provider = (over: SeedProvider): SeedProvider => ({
  lastname: 'Diaz',
  horarios: 'Mon-Fri 9:00-17:00',
  perfilPhoto: '/media/shop-red.svg',
  rating: 4,
  ...over,
});

/** Built when each test starts, so the schedules begin tomorrow whenever it runs. */
const seed = (): SeedFile => ({
  locations: ['Springfield', 'Shelbyville'],
  masterServices: [
    { _id: 'm-hair', masterService: 'Haircut' },
    { _id: 'm-nails', masterService: 'Nails' },
  ],
  customers: [customer],
  providers: [
    provider({
      _id: 'p-bella',
      firstname: 'Rosa',
      businessname: 'Bella Cuts',
      adressbuisness: '12 Elm Street',
      city: 'Springfield',
      zipcode: '90210',
      phone: '5551230001',
      email: 'bella@example.com',
      idServiceMaster: 'm-hair',
      rating: 4.5,
    }),
    provider({
      _id: 'p-above',
      firstname: 'Omar',
      businessname: 'Cut Above',
      adressbuisness: '3 Oak Avenue',
      city: 'Shelbyville',
      zipcode: '90211',
      phone: '5551230002',
      email: 'above@example.com',
      idServiceMaster: 'm-hair',
      perfilPhoto: '/media/shop-blue.svg',
      rating: 3,
    }),
    provider({
      _id: 'p-nails',
      firstname: 'Mei',
      businessname: 'Nail Bar',
      adressbuisness: '7 Pine Court',
      city: 'Springfield',
      zipcode: '10001',
      phone: '5551230003',
      email: 'nails@example.com',
      idServiceMaster: 'm-nails',
      perfilPhoto: '/media/missing.svg',
      rating: 5,
    }),
    provider({
      _id: 'p-closed',
      firstname: 'Paul',
      businessname: 'Bella Closed',
      adressbuisness: '1 Castle Hill',
      city: 'Springfield',
      zipcode: '90210',
      phone: '5551230004',
      email: 'closed@example.com',
      idServiceMaster: 'm-hair',
      active: false,
    }),
  ],
  services: [
    {
      _id: 's-cut',
      idProvider: 'p-bella',
      servicename: 'Haircut',
      price: 35,
      description: 'Wash, cut and blow-dry.',
      fotos: [inlinePhoto('#b5651d'), inlinePhoto('#5b3a8e'), '/media/styling.svg'],
    },
    { _id: 's-color', idProvider: 'p-bella', servicename: 'Coloring', price: '80-120', description: 'Full color with a gloss.', fotos: [] },
  ],
  schedulerProviders: scheduleDays({ idProvider: 'p-bella', from: new Date(Date.now() + 86_400_000), days: 5 }),
});

// The seed is built inside the fixture, when a test asks for it, so its first schedule is counted
// from that moment and not from when the file was loaded.
test.use({ seed: async ({}, use) => use(seed()) });

/**
 * Ends only when the search screen is up, so callers can use its fields straight away.
 */
async function signIn(page: Page) {
  await openApp(page);
  await page.getByLabel('EMAIL').fill(customer.email);
  await page.getByLabel('PASSWORD').fill(customer.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectScreen(page, 'PAGE-SEARCH');
  await expect(search(page).locator('ion-title')).toHaveText('Make appointments');
}

/**
 * These helpers look inside the search screen only, so a match elsewhere in the page does not
 * count.
 */
const search = (page: Page) => page.locator('page-search');
const cardTitles = (page: Page) => search(page).locator('.provider-card ion-card-title');

/**
 * The options open in an alert, and the chosen radio is confirmed with OK. Waiting for the alert
 * to go keeps it from covering whatever the caller clicks next.
 */
async function choose(page: Page, select: 'City' | 'Service', option: string) {
  await search(page).locator('ion-select', { hasText: select }).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Waits until no busy indicator is left over the page. The checks that follow retry by themselves,
 * so they also wait for the new cards to appear.
 */
async function runSearch(page: Page) {
  await search(page).getByRole('button', { name: 'SEARCH' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('a customer finds providers, opens one and goes on to book a service', async ({ page }, testInfo) => {
  await signIn(page);

  await test.step('everything open finds every active provider and no inactive one', async () => {
    await runSearch(page);
    // Bella Closed is the inactive fourth provider. It shares city, zip, service and part of its
    // name with Bella Cuts, so it would also show up in the filtered searches below if the flag
    // were ignored.
    await expect(cardTitles(page)).toHaveText(['Bella Cuts', 'Cut Above', 'Nail Bar']);
    const first = search(page).locator('.provider-card').first();
    await expect(first.locator('h3')).toHaveText('Rosa');
    await expect(first.locator('.who p')).toHaveText('12 Elm Street');
    await expect(first.locator('.hours')).toHaveText('Mon-Fri 9:00-17:00');
    await expect(first.getByRole('img', { name: '4.5 out of 5 stars' })).toBeVisible();
    await expect(first.locator('image-frame img.loaded')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('search-results.png') });
    // The third card is Nail Bar, whose photo address ends in missing.svg; the card must offer a
    // labelled replacement in its place.
    const unavailable = search(page)
      .locator('.provider-card')
      .nth(2)
      .getByRole('img', { name: /photo unavailable/ });
    // The visibility check does not scroll, so this is what brings the card into the screenshot.
    await unavailable.scrollIntoViewIfNeeded();
    await expect(unavailable).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('search-photo-missing.png') });
  });

  await test.step('the zip field keeps digits only', async () => {
    const zip = search(page).getByLabel('Zip Code');
    // Types one key at a time, so the field has to deal with each letter as it comes: 9, a, 0, x,
    // 2 leaves 902.
    await zip.pressSequentially('9a0x2');
    await expect(zip).toHaveValue('902');
    // Reading and writing the clipboard from a page needs permission, and the two pastes below
    // depend on it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('1-2'));
    await zip.press('ControlOrMeta+V');
    // A paste with anything but digits is dropped whole. If only the dash were removed, the field
    // would now hold 90212.
    await expect(zip).toHaveValue('902');
    await runSearch(page);
    // A part of a zip is enough: 902 fits 90210 and 90211 but not Nail Bar's 10001.
    await expect(cardTitles(page)).toHaveText(['Bella Cuts', 'Cut Above']);
    await page.evaluate(() => navigator.clipboard.writeText('10'));
    await zip.press('ControlOrMeta+V');
    // Digits alone are accepted and added at the end: 902 and 10 make 90210, which leaves out Cut
    // Above at 90211.
    await expect(zip).toHaveValue('90210');
    await runSearch(page);
    await expect(cardTitles(page)).toHaveText(['Bella Cuts']);
    // Filters stay set from one search to the next, so the zip must be emptied before the next
    // step tries the others.
    await zip.clear();
    await expect(zip).toHaveValue('');
  });

  await test.step('a part of the business name and a city narrow the cards', async () => {
    await search(page).getByLabel('Business').fill('Cut');
    await runSearch(page);
    await expect(cardTitles(page)).toHaveText(['Bella Cuts', 'Cut Above']);
    // Added to the name filter: both names contain Cut, but Cut Above is in Shelbyville.
    await choose(page, 'City', 'Springfield');
    await runSearch(page);
    await expect(cardTitles(page)).toHaveText(['Bella Cuts']);
    // The filters must all hold together. Nail Bar offers nails in Springfield, but its name has
    // no Cut in it, so nothing is left.
    await choose(page, 'Service', 'Nails');
    await runSearch(page);
    await expect(search(page).getByText('No providers found.')).toBeVisible();
    // None lifts the service filter alone. Name and city still apply, so the result is Bella Cuts
    // and not the full list.
    await choose(page, 'Service', 'None');
    await runSearch(page);
    await expect(cardTitles(page)).toHaveText(['Bella Cuts']);
  });

  const profile = page.locator('page-profile');
  await test.step('a card opens the provider with its details and services', async () => {
    // Relies on the last search above, which left Bella Cuts as the only card.
    await search(page).locator('.provider-card').first().click();
    await expectScreen(page, 'PAGE-PROFILE');
    await expect(profile.locator('ion-title')).toHaveText('Service Provider');
    await expect(profile.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(profile.locator('.details h2')).toHaveText('Rosa Diaz');
    await expect(profile.locator('.details .phone a')).toHaveAttribute('href', 'tel:5551230001');
    await expect(profile.locator('.details .address')).toHaveText('12 Elm Street Springfield 90210');
    await expect(profile.locator('.services-list ion-item h2')).toHaveText(['Haircut', 'Coloring']);
    // A price may be a number or text: 35 and the range 80-120 both appear as they were seeded.
    await expect(profile.locator('.services-list ion-item .price')).toHaveText(['35', '80-120']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('profile-list.png') });
  });

  await test.step('the switch shows the grid with photo strips', async () => {
    await profile.locator('ion-segment-button', { hasText: 'Grid' }).click();
    await expect(profile.locator('.services-grid .caption')).toHaveText(['Haircut', 'Coloring']);
    const strips = profile.locator('.services-grid my-slider');
    // One slide for each of the three seeded photos. Coloring has an empty list, so its strip has
    // no slide and shows a text instead.
    await expect(strips.first().locator('.slide')).toHaveCount(3);
    await expect(strips.nth(1).locator('.slide')).toHaveCount(0);
    await expect(strips.nth(1)).toContainText('No photos');

    const strip = strips.first().getByRole('region', { name: 'Photos of Haircut' });
    // Key presses go to the focused element, so the strip needs focus before the arrow key can
    // move it.
    await strip.focus();
    await strip.press('ArrowRight');
    // Scroll distance divided by the strip's width counts slides, so 1 means it came to rest
    // exactly on the second one. Polling allows for the time the scroll takes.
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(1);
    await page.screenshot({ path: testInfo.outputPath('profile-grid.png') });
  });

  await test.step('"Booking" opens the booking screen', async () => {
    await profile.getByRole('button', { name: 'Booking' }).first().click();
    await expectScreen(page, 'PAGE-BOOKING');
    // The child selectors pick the title of the screen's own header and pass over titles nested
    // deeper in it.
    await expect(page.locator('page-booking > ion-header ion-title')).toHaveText('Make appointments');
  });
});

test.describe(() => {
  // The app's service worker would answer before the scripted failure could.
  test.use({ serviceWorkers: 'block' });

  test('a failed search closes the busy indicator and says so', async ({ page }) => {
    await signIn(page);
    // A promise runs its callback at once, so answer is set before anything can call it. Until
    // then the route holds the reply back, which keeps the busy indicator up long enough to be
    // checked.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/provider/find', async (route) => {
      await answered;
      await route.fulfill({ status: 503, body: 'down' });
    });
    await search(page).getByRole('button', { name: 'SEARCH' }).click();
    await expect(page.locator('ion-loading')).toContainText('Loading Providers...');
    // Let go only after the indicator was seen; earlier, the failure could have removed it before
    // the check.
    answer();
    await expect(page.locator('ion-alert')).toContainText('Could not load providers. Please try again.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(search(page).locator('.provider-card')).toHaveCount(0);
  });
});

/** What the journeys use of Ionic's ion-content, whose types the journeys do not load. */
type IonContent = HTMLElement & {
  scrollToBottom(duration: number): Promise<void>;
  scrollByPoint(x: number, y: number, duration: number): Promise<void>;
};

test.describe('a long answer', () => {
  // Far more cards than fit on a screen, so a list that put all of them in the page would fail the
  // limit of 20 below.
  const count = 400;
  /** Names and hours of three lengths, so that the cards differ in height. */
  const names = ['', ' Hair & Beauty', ' — Cuts, Colour, Nails and Everything Else Your Hair Might Need'];
  // One, two and six lines of hours.
  const hours = [
    'Mon-Fri 9:00-17:00',
    'Mon-Fri 9:00-17:00\nSat 10:00-14:00',
    'Mon 9-12\nTue 9-17\nWed 9-17\nThu 9-20\nFri 9-17\nSat 10-14',
  ];
  // Padding to three digits gives each salon a distinct text to search for: number 7 is Salon 007
  // and not a part of Salon 070. Number 399 leaves no remainder by 3, so it takes the empty ending
  // and is plain Salon 399.
  const salon = (i: number) => `Salon ${String(i).padStart(3, '0')}${names[i % names.length]}`;
  /** Ratings from 0 to 5 in halves, so that a card showing another provider's stars shows. */
  const ratingOf = (i: number) => (i % 11) / 2;
  // Customers, places and master services come from the shared seed. Services and schedules are
  // emptied because those belong to p-bella, who is not among the generated providers.
  test.use({
    seed: async ({}, use) =>
      use({
        ...seed(),
        providers: Array.from({ length: count }, (_, i) =>
          provider({
            _id: `p-many-${i}`,
            firstname: `Owner ${i}`,
            businessname: salon(i),
            adressbuisness: `${i} Long Road`,
            rating: ratingOf(i),
            city: 'Springfield',
            idServiceMaster: 'm-hair',
            phone: String(5552000000 + i),
            email: `salon${i}@example.com`,
            horarios: hours[i % hours.length],
          }),
        ),
        services: [],
        schedulerProviders: [],
      }),
  });

  test('scrolls to its last card with only the cards near the screen in the page', async ({ page }) => {
    await signIn(page);
    await runSearch(page);
    const cards = search(page).locator('.card-slot');
    // The total is announced on each card's slot, so it can be read although only a few cards are
    // in the page.
    await expect(cards.first()).toHaveAttribute('aria-setsize', String(count));
    await expect(cardTitles(page).first()).toHaveText(salon(0));

    const content = search(page).locator('ion-content');
    // Each scroll to the bottom shows cards never measured before, so the list's height grows until the last one is in.
    await expect
      .poll(async () => {
        // Repeated on every poll, since one jump reaches only the bottom known so far. The
        // attribute is text, hence the comparison with the count as a string.
        await content.evaluate((el: IonContent) => el.scrollToBottom(0));
        return cards.last().getAttribute('aria-posinset');
      })
      .toBe(String(count));
    const last = search(page).locator('.provider-card', { hasText: salon(count - 1) });
    await expect(last).toBeInViewport();
    expect(await cards.count()).toBeLessThan(20);
    // The cards that came in took over the views of cards that left: each shows its own provider's stars.
    for (const card of await cards.all()) {
      // Positions count from 1 and the generators from 0. The last card, position 400, is index
      // 399: 399 leaves 3 when divided by 11, so it must show 1.5 stars.
      const index = Number(await card.getAttribute('aria-posinset')) - 1;
      await expect(card.locator('rating-stars [role="img"]')).toHaveAttribute('aria-label', `${ratingOf(index)} out of 5 stars`);
      await expect(card.locator('ion-card-title')).toHaveText(salon(index));
    }
    await expectAccessible(page, 'the search screen at the end of a long list');

    await last.click();
    await expectScreen(page, 'PAGE-PROFILE');
    await expect(page.locator('page-profile .details h2')).toHaveText(`Owner ${count - 1} Diaz`);
    await page.locator('page-profile').getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'PAGE-SEARCH');
    // Coming back from the profile must keep the scroll position; a list drawn again from the top
    // would not have this card on the screen.
    await expect(last).toBeInViewport();
  });

  test('keeps the card on the screen in place while scrolling up from the middle', async ({ page }) => {
    await signIn(page);
    await runSearch(page);
    const content = search(page).locator('ion-content');
    // The function runs inside the page and cannot see y from here, so the distance is handed over
    // as an argument.
    const scrollBy = (y: number) => content.evaluate(async (el: IonContent, by) => el.scrollByPoint(0, by, 0), y);
    // Far into the list, among cards never shown: those that come in above turn out taller or shorter than counted.
    await scrollBy(60_000);
    // The second card in the page at this moment. Cards that come in above would make the same
    // locator mean another card.
    const anchor = search(page).locator('.card-slot').nth(1);
    await expect(anchor).toBeInViewport();
    const position = await anchor.getAttribute('aria-posinset');
    // Holds on to that card by its position in the whole list, which stays the same while its
    // neighbours change.
    const shown = search(page).locator(`.card-slot[aria-posinset="${position}"]`);
    for (let step = 0; step < 4; step++) {
      // Measured afresh before each scroll, so every step is judged alone and rounding does not
      // add up over the four.
      const before = (await shown.boundingBox())!.y;
      await scrollBy(-150);
      // Scrolling up by 150 must move the card down by 150. If a card above turned out 40 pixels
      // taller than counted and the list did not make up for it, the result would be 190.
      await expect.poll(async () => Math.round((await shown.boundingBox())!.y - before)).toBe(150);
    }
  });
});

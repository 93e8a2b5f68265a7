/**
 * Time from "SEARCH" to the result cards on a phone-sized Chromium, with the stand-in backend
 * answering 10,000 providers. A benchmark, not a test: it prints figures and checks nothing.
 * Needs the e2e build of the app (npm run build:e2e, or E2E_APP_DIR pointing at another one).
 */
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type { SeedFile, SeedProvider } from '../backend/src/seed.js';
import { repoRoot } from '../backend/src/settings.js';
import { startThrowawayServer } from '../backend/test/support/throwaway-server.js';

const providerCount = 10_000;
const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const appDir = path.resolve(process.env['E2E_APP_DIR'] ?? path.join(repoRoot, 'dist/app-e2e/browser'));
const customer = {
  _id: 'bench-customer',
  firstname: 'Bench',
  lastname: 'Customer',
  phone: '5550000000',
  email: 'bench@example.com',
  password: 'bench-password-1',
};

function seed(): SeedFile {
  const providers: SeedProvider[] = Array.from({ length: providerCount }, (_, i) => ({
    _id: `provider-${i}`,
    firstname: `First${i}`,
    lastname: `Last${i}`,
    businessname: `Salon ${String(i).padStart(5, '0')}`,
    adressbuisness: `${i} Main Street`,
    city: `City ${i % 40}`,
    zipcode: String(10000 + i),
    phone: String(2000000000 + i),
    email: `provider${i}@example.com`,
    perfilPhoto: '/media/shop-red.svg',
    rating: (i % 11) / 2,
    horarios: 'Mon-Fri 9:00-17:00',
    idServiceMaster: 'category',
  }));
  return {
    locations: Array.from({ length: 40 }, (_, i) => `City ${i}`),
    masterServices: [{ _id: 'category', masterService: 'Haircut' }],
    customers: [customer],
    providers,
  };
}

interface Figures {
  /** Click on "SEARCH" to the first card on screen (next frame painted). */
  firstCardMs: number;
  /** Click to the busy indicator gone, cards showing. */
  settledMs: number;
  cardsInDom: number;
  /** The longest main-thread task meanwhile: how long the screen could not react. */
  longestTaskMs: number;
}

// The code run inside the page is kept as text: the TypeScript loader would otherwise wrap its
// functions in helpers that exist only here, not in the browser.

/** Watches the page from the click on "SEARCH" until the cards show and the busy indicator has gone. */
const watchSearch = `
  window.benchResult = new Promise((resolve) => {
    const tasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask' });
    document.addEventListener('click', () => {
      const start = performance.now();
      // Cards of an earlier search are marked, so that only the new answer's cards count.
      document.querySelectorAll('page-search .provider-card').forEach((card) => card.setAttribute('data-earlier', ''));
      let firstCardMs;
      function check() {
        const cards = document.querySelectorAll('page-search .provider-card:not([data-earlier])').length;
        if (firstCardMs === undefined && cards > 0) firstCardMs = performance.now() - start;
        if (firstCardMs !== undefined && !document.querySelector('ion-loading')) {
          resolve({ firstCardMs, settledMs: performance.now() - start, cardsInDom: cards, longestTaskMs: Math.max(0, ...tasks) });
        } else {
          requestAnimationFrame(check);
        }
      }
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
  undefined; // not the promise itself, or evaluating this would wait for it
`;

/** Scrolls to the end of the list a few times, so that the next steps of cards are added. */
const scrollToEnd = (steps: number) => `
  (async () => {
    const tasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask' });
    const scroller = await document.querySelector('page-search ion-content').getScrollElement();
    function frame() {
      return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    }
    for (let i = 0; i < ${steps}; i++) {
      scroller.scrollTop = scroller.scrollHeight;
      await frame();
      await frame();
    }
    return { cards: document.querySelectorAll('page-search .provider-card').length, longestTaskMs: Math.max(0, ...tasks) };
  })()
`;

async function measureSearch(page: Page): Promise<Figures> {
  await page.evaluate(watchSearch);
  await page.locator('page-search').getByRole('button', { name: 'SEARCH' }).click();
  return page.evaluate<Figures>('window.benchResult');
}

async function measureScrolling(page: Page, steps: number): Promise<{ cards: number; longestTaskMs: number }> {
  return page.evaluate<{ cards: number; longestTaskMs: number }>(scrollToEnd(steps));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  console.log(`Seeding ${providerCount.toLocaleString('en-US')} providers...`);
  const server = await startThrowawayServer({ staticDir: appDir, seed: seed() });
  const url = server.url;
  console.log(`Backend at ${url}; signing in...`);
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    args: ['--disable-dev-shm-usage', '--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('EMAIL').fill(customer.email);
    await page.getByLabel('PASSWORD').fill(customer.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('page-search').getByRole('button', { name: 'SEARCH' }).waitFor();

    const figures: Figures[] = [];
    for (let run = 0; run < runs; run++) {
      figures.push(await measureSearch(page));
      console.log(`  run ${run + 1}: ${JSON.stringify(figures[run])}`);
    }
    const scrolling = await measureScrolling(page, 10);

    const column = (pick: (f: Figures) => number) =>
      `median ${median(figures.map(pick)).toFixed(0)} ms (runs: ${figures.map((f) => pick(f).toFixed(0)).join(', ')})`;
    console.log(`Search over ${providerCount.toLocaleString('en-US')} providers, 390x844 Chromium, ${runs} runs`);
    console.log(`  SEARCH to first card painted:        ${column((f) => f.firstCardMs)}`);
    console.log(`  SEARCH to busy indicator gone:       ${column((f) => f.settledMs)}`);
    console.log(`  longest main-thread task meanwhile:  ${column((f) => f.longestTaskMs)}`);
    console.log(`  cards in the page after the answer:  ${figures[0].cardsInDom} (more are added while scrolling)`);
    console.log(`  after 10 scrolls to the end:         ${scrolling.cards} cards, longest task ${scrolling.longestTaskMs.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

/**
 * The search screen with 10,000 providers on a phone-sized Chromium: the time from "SEARCH" to
 * the first cards, then a fast scroll (a few screens a frame) towards the last card, within a
 * time budget: how far it got, the longest main-thread task and frame meanwhile, and the page's
 * DOM nodes and heap (after a garbage collection) at the end. With BENCH_BASELINE=<git ref>
 * (e.g. main) that commit's e2e build is measured in the same turns.
 * A benchmark, not a test: it prints figures and checks nothing. Needs the e2e build of the app
 * (npm run build:e2e, or E2E_APP_DIR pointing at another one).
 */
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import type { SeedFile, SeedProvider } from '../backend/src/seed.js';
import { repoRoot } from '../backend/src/settings.js';
import { startThrowawayServer, type ThrowawayServer } from '../backend/test/support/throwaway-server.js';
import { baselineBuild, spread } from './baseline-build.js';

const providerCount = 10_000;
const runs = Number(process.env['BENCH_RUNS'] ?? 3);
/** How long a run may scroll before it gives up on the last card. */
const scrollBudgetMs = Number(process.env['BENCH_SCROLL_SECONDS'] ?? 60) * 1000;
const appDir = path.resolve(process.env['E2E_APP_DIR'] ?? path.join(repoRoot, 'dist/app-e2e/browser'));
const customer = {
  _id: 'bench-customer',
  firstname: 'Bench',
  lastname: 'Customer',
  phone: '5550000000',
  email: 'bench@example.com',
  password: 'bench-password-1',
};
/** Business names and opening hours of differing lengths, so that cards differ in height. */
const nameTails = ['', ' Hair & Beauty', ' — Cuts, Colour, Nails and Everything Else Your Hair Might Need'];
const hours = ['Mon-Fri 9:00-17:00', 'Mon-Fri 9:00-17:00\nSat 10:00-14:00', 'Mon 9-12\nTue 9-17\nWed 9-17\nThu 9-20\nFri 9-17\nSat 10-14'];

function seed(): SeedFile {
  const providers: SeedProvider[] = Array.from({ length: providerCount }, (_, i) => ({
    _id: `provider-${i}`,
    firstname: `First${i}`,
    lastname: `Last${i}`,
    businessname: `Salon ${String(i).padStart(5, '0')}${nameTails[i % nameTails.length]}`,
    adressbuisness: `${i} Main Street`,
    city: `City ${i % 40}`,
    zipcode: String(10000 + i),
    phone: String(2000000000 + i),
    email: `provider${i}@example.com`,
    perfilPhoto: '/media/shop-red.svg',
    rating: (i % 11) / 2,
    horarios: hours[i % hours.length],
    idServiceMaster: 'category',
  }));
  return {
    locations: Array.from({ length: 40 }, (_, i) => `City ${i}`),
    masterServices: [{ _id: 'category', masterService: 'Haircut' }],
    customers: [customer],
    providers,
  };
}

interface Run {
  /** Click on "SEARCH" to the first card on screen (next frame painted). */
  firstCardMs: number;
  /** Position in the answer of the last card that was shown, 1 for the first. */
  reached: number;
  scrolledMs: number;
  /** The longest task of 50 ms or more while scrolling (0: none), and the longest time between two frames. */
  longestTaskMs: number;
  longestFrameMs: number;
  domNodes: number;
  heapMb: number;
}

// The code run inside the page is kept as text: the TypeScript loader would otherwise wrap its
// functions in helpers that exist only here, not in the browser.

/** Resolves with the time from the click on "SEARCH" to the first new card painted. */
const watchSearch = `
  window.benchFirstCard = new Promise((resolve) => {
    document.addEventListener('click', () => {
      const start = performance.now();
      const check = () => {
        if (document.querySelector('page-search .provider-card')) requestAnimationFrame(() => resolve(performance.now() - start));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
  undefined; // not the promise itself, or evaluating this would wait for it
`;

/** Scrolls a few screens a frame until the last card is on screen at the end of the list, or the budget is spent. */
const scrollToEnd = (positions: Record<string, number>, budgetMs: number) => `
  (async () => {
    const positions = ${JSON.stringify(positions)};
    const last = Math.max(...Object.values(positions));
    const tasks = [0];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask' });
    const scroller = await document.querySelector('page-search ion-content').getScrollElement();
    const reached = () => Math.max(0, ...[...document.querySelectorAll('page-search .provider-card ion-card-title')].map((t) => positions[t.textContent.trim()] ?? 0));
    const start = performance.now();
    let previous = start;
    let longestFrame = 0;
    const frame = () => new Promise((resolve) => requestAnimationFrame((now) => { longestFrame = Math.max(longestFrame, now - previous); previous = now; resolve(); }));
    while (performance.now() - start < ${budgetMs}) {
      scroller.scrollTop += 4 * scroller.clientHeight;
      await frame();
      await frame();
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (atEnd && reached() === last) break;
    }
    return { reached: reached(), scrolledMs: performance.now() - start, longestTaskMs: Math.max(...tasks), longestFrameMs: longestFrame };
  })()
`;

/** The position of every business name in the answer of the open search, which the screen shows in that order. */
async function answerPositions(server: ThrowawayServer): Promise<Record<string, number>> {
  const response = await fetch(`${server.url}/api/provider/find`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true }),
  });
  const providers = (await response.json()) as { businessname: string }[];
  return Object.fromEntries(providers.map((p, i) => [p.businessname, i + 1]));
}

async function measure(browser: Browser, server: ThrowawayServer, positions: Record<string, number>): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel('EMAIL').fill(customer.email);
    await page.getByLabel('PASSWORD').fill(customer.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('ion-nav[data-settled="true"] > page-search').waitFor();
    await page.evaluate(watchSearch);
    await page.locator('page-search').getByRole('button', { name: 'SEARCH' }).click();
    const firstCardMs = await page.evaluate<number>('window.benchFirstCard');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const scrolled = await page.evaluate<Pick<Run, 'reached' | 'scrolledMs' | 'longestTaskMs' | 'longestFrameMs'>>(
      scrollToEnd(positions, scrollBudgetMs),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    return { firstCardMs, ...scrolled, domNodes: nodes, heapMb: usedSize / 1e6 };
  } finally {
    await context.close();
  }
}

async function main() {
  const baseline = baselineBuild(['e2e']);
  const builds = [{ name: 'this build', dir: appDir }, ...(baseline ? [{ name: baseline.ref, dir: baseline.e2eAppDir }] : [])];
  console.log(`Seeding ${providerCount.toLocaleString('en-US')} providers for ${builds.map((b) => b.name).join(' and ')}...`);
  const servers = await Promise.all(builds.map((build) => startThrowawayServer({ staticDir: build.dir, seed: seed() })));
  const positions = await answerPositions(servers[0]);
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    args: ['--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--enable-precise-memory-info'],
  });
  try {
    const results = builds.map(() => [] as Run[]);
    // Taken in turns, so that whatever else the machine does weighs on all alike.
    for (let run = 0; run < runs; run++) {
      for (const [i, build] of builds.entries()) {
        results[i].push(await measure(browser, servers[i], positions));
        console.log(`  ${build.name}, run ${run + 1}: ${JSON.stringify(results[i][run])}`);
      }
    }
    const count = Object.keys(positions).length.toLocaleString('en-US');
    console.log(`\nSearch over ${count} providers, 390x844 Chromium, ${runs} runs, scrolling for at most ${scrollBudgetMs / 1000} s`);
    console.log('median (min-max) | ' + builds.map((b) => b.name).join(' | '));
    console.log('---|' + builds.map(() => '---:').join('|'));
    const row = (label: string, pick: (r: Run) => number, digits = 0) =>
      console.log(`${label} | ${results.map((some) => spread(some.map(pick), digits).text).join(' | ')}`);
    row('SEARCH to the first cards, ms', (r) => r.firstCardMs);
    row(`last card reached (of ${count})`, (r) => r.reached);
    row('time scrolled, s', (r) => r.scrolledMs / 1000, 1);
    row('longest task while scrolling, ms (0: none of 50 ms)', (r) => r.longestTaskMs);
    row('longest frame while scrolling, ms', (r) => r.longestFrameMs);
    row('DOM nodes at the end', (r) => r.domNodes);
    row('heap at the end, MB', (r) => r.heapMb, 1);
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
    baseline?.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

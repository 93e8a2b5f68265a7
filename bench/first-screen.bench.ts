/**
 * Time to the first usable screen on a slow phone: Chromium with its network slowed to
 * 1.6 Mbit/s down, 750 kbit/s up and 150 ms round trip, its processor 4x, and an empty cache,
 * for the production build's sign-in screen and for an empty Angular + Ionic app (bench/empty-app,
 * built here from the installed packages with the same chunk merging), all served by the
 * stand-in backend the same way; with service workers blocked, and allowed (the app then
 * registers its worker as on a first visit). With BENCH_BASELINE=<git ref> (e.g. main) that
 * commit's sign-in screen is measured in the same turns. Also the start-up scripts: what
 * index.html loads and preloads, and what those import.
 * A benchmark, not a test: it prints figures and checks nothing. Needs `npm run build`.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { baselineBuild, emptyAppBuild, spread } from './baseline-build.js';
import { repoRoot } from '../backend/src/settings.js';
import { startThrowawayServer } from '../backend/test/support/throwaway-server.js';

const runs = Number(process.env['BENCH_RUNS'] ?? 7);
const appDir = path.join(repoRoot, 'dist/app/browser');

interface Subject {
  name: string;
  dir: string;
  /** True, in the page, once the screen is usable: its fields and buttons are live and nothing covers them. */
  usable: string;
}

/** The fields and "Login" are the page's own, or (in builds before them) Ionic's once hydrated. */
const signInUsable = `[...document.querySelectorAll('page-login input')].filter((field) => !field.closest('ion-input') || field.closest('ion-input.hydrated')).length === 2
  && document.querySelector('page-login button.login, page-login ion-button.login.hydrated') !== null
  && document.querySelector('ion-nav[data-settled="true"]') !== null
  && document.getElementById('splash') === null`;

const emptyApp: Subject = {
  name: 'empty Angular + Ionic app',
  dir: path.join(repoRoot, 'dist/empty-app/browser'),
  usable: `document.querySelector('app-home ion-title.hydrated') !== null
    && document.querySelector('app-home ion-content.hydrated') !== null
    && document.querySelector('app-home.ion-page-invisible') === null`,
};

/** A cold load with service workers blocked, or allowed as on a first visit (the app then registers its own). */
const modes = [
  { name: 'service workers blocked', serviceWorkers: 'block' },
  { name: 'service workers allowed', serviceWorkers: 'allow' },
] as const;

/** The scripts index.html loads or preloads, and the chunks those import statically. */
function startUpScripts(dir: string): { named: string[]; all: string[] } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const all = new Set<string>();
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (all.has(file)) continue;
    all.add(file);
    const code = readFileSync(path.join(dir, file), 'utf8');
    // Static imports only ("import{a}from"./chunk-X.js"" or "import"./chunk-X.js""), not import().
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
  }
  return { named, all: [...all] };
}

function sizes(dir: string, files: string[]) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(path.join(dir, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip };
}

interface Load {
  /** Milliseconds from the start of navigation to the first frame with the screen usable. */
  usableMs: number;
  /** The largest contentful paint once the screen is usable: when, and of which element. */
  largestPaintMs: number;
  largestPaintElement: string;
}

/** One cold load. */
async function coldLoad(browser: Browser, url: string, usable: string, serviceWorkers: 'block' | 'allow'): Promise<Load> {
  // The page's content security policy would stop the bench's own waiting code (evaluated text).
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Checked on every frame from the first one on; the time is read in the page, from its navigation start.
    await page.addInitScript(`
      (() => {
        new PerformanceObserver((list) => { window.largestPaint = list.getEntries().at(-1); }).observe({ type: 'largest-contentful-paint', buffered: true });
        const check = () => {
          if (${usable}) window.firstUsableAt = performance.now();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();
    `);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.firstUsableAt !== undefined', undefined, { timeout: 60_000 });
    // The browser reports a paint after the frame; the screen is still, so the last one stays.
    await page.waitForFunction('window.largestPaint !== undefined && performance.now() > window.firstUsableAt + 1000', undefined, {
      timeout: 60_000,
    });
    return await page.evaluate<Load>(`(() => {
      const paint = window.largestPaint;
      const element = paint && paint.element;
      // A paint of an element since removed (the splash) or inside a component's shadow root
      // names no element; its time and size still tell which it was.
      const name = element ? element.tagName.toLowerCase() + (element.className ? '.' + String(element.className).trim().split(/\\s+/).join('.') : '') : (paint ? 'an element since removed or in a shadow root' : 'none');
      const what = paint ? ' (' + Math.round(paint.size) + ' px²' + (paint.url ? ', ' + paint.url.replace(location.origin, '') : '') + ')' : '';
      const within = element ? (element.closest('page-login, app-home, #splash') || element).tagName.toLowerCase() : '';
      return { usableMs: window.firstUsableAt, largestPaintMs: paint ? paint.startTime : NaN, largestPaintElement: (within && within !== name ? name + ' in ' + within : name) + what };
    })()`);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`Build the app first (npm run build): ${appDir}/index.html is missing`);
  const baseline = baselineBuild(['production']);
  emptyAppBuild();
  const subjects: Subject[] = [
    { name: 'sign-in screen', dir: appDir, usable: signInUsable },
    ...(baseline ? [{ name: `sign-in screen at ${baseline.ref}`, dir: baseline.appDir, usable: signInUsable }] : []),
    emptyApp,
  ];
  const servers = await Promise.all(subjects.map((subject) => startThrowawayServer({ staticDir: subject.dir })));
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    args: ['--disable-dev-shm-usage', '--disable-gpu', '--no-first-run'],
  });
  try {
    console.log('| app | start-up scripts | raw kB | gzip kB |');
    console.log('|---|---:|---:|---:|');
    for (const subject of subjects) {
      const scripts = startUpScripts(subject.dir);
      const { raw, gzip } = sizes(subject.dir, scripts.all);
      const named = sizes(subject.dir, scripts.named);
      console.log(
        `| ${subject.name} | ${scripts.all.length} files (${scripts.named.length} named in index.html, ${(named.gzip / 1000).toFixed(1)} kB gzip) ` +
          `| ${(raw / 1000).toFixed(1)} | ${(gzip / 1000).toFixed(1)} |`,
      );
    }
    for (const mode of modes) {
      const loads = subjects.map(() => [] as Load[]);
      // Taken in turns, so that whatever else the machine does weighs on all alike.
      for (let run = 0; run < runs; run++) {
        for (const [i, subject] of subjects.entries()) {
          loads[i].push(await coldLoad(browser, `${servers[i].url}/`, subject.usable, mode.serviceWorkers));
        }
      }
      const empty = spread(loads[subjects.indexOf(emptyApp)].map((load) => load.usableMs)).median;
      console.log(`\nFirst usable screen, cold, ${mode.name}, 1.6 Mbit/s down, 150 ms round trip, CPU 4x, 390x844, ${runs} runs`);
      console.log('| app | first usable ms, median (min-max) | against the empty app | runs |');
      console.log('|---|---:|---:|---|');
      for (const [i, subject] of subjects.entries()) {
        const times = loads[i].map((load) => load.usableMs);
        const { median, text } = spread(times);
        console.log(`| ${subject.name} | ${text} | ${(median / empty).toFixed(2)} | ${times.map((t) => t.toFixed(0)).join(', ')} |`);
      }
      for (const [i, subject] of subjects.entries()) {
        const elements = [...new Set(loads[i].map((load) => load.largestPaintElement))].join(', ');
        const paint = spread(loads[i].map((load) => load.largestPaintMs)).median;
        console.log(`${subject.name}: largest contentful paint at ${paint.toFixed(0)} ms, ${elements}`);
      }
    }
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

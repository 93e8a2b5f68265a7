/**
 * Lighthouse (mobile) against the production build served by the stand-in backend:
 * three runs, medians of the performance and accessibility scores, first and largest
 * contentful paint and total blocking time. A benchmark: it prints figures, checks nothing.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp } from '../backend/src/app.js';
import { loadSettings, repoRoot } from '../backend/src/settings.js';

const runs = 3;
const appDir = join(repoRoot, 'dist/app/browser');

interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function audit(url: string, chromePath: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    return {
      performance: Math.round((categories['performance']?.score ?? 0) * 100),
      accessibility: Math.round((categories['accessibility']?.score ?? 0) * 100),
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

async function main() {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('Build the app first: npm run build');
  const chromePath = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
  const dir = mkdtempSync(join(tmpdir(), 'salon-lighthouse-'));
  const app = await buildApp(
    loadSettings({ DB_PATH: join(dir, 'bench.db'), OUTBOX_FILE: join(dir, 'outbox.jsonl'), STATIC_DIR: appDir, LOG_LEVEL: 'silent' }),
  );
  try {
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const figures: Figures[] = [];
    for (let i = 0; i < runs; i++) figures.push(await audit(`${url}/`, chromePath));
    const pick = (key: keyof Figures) => median(figures.map((f) => f[key]));
    console.log(`Lighthouse 12 mobile, sign-in screen, median of ${runs} runs`);
    console.log(`  performance score      ${pick('performance')}`);
    console.log(`  accessibility score    ${pick('accessibility')}`);
    console.log(`  first contentful paint ${(pick('fcp') / 1000).toFixed(2)} s`);
    console.log(`  largest contentful p.  ${(pick('lcp') / 1000).toFixed(2)} s`);
    console.log(`  total blocking time    ${Math.round(pick('tbt'))} ms`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

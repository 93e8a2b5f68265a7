/**
 * Lighthouse (mobile) against the production build served by the stand-in backend:
 * three runs, medians of the performance and accessibility scores, first and largest
 * contentful paint and total blocking time. A benchmark: it prints figures, checks nothing.
 */
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { repoRoot } from '../backend/src/settings.js';
import { startThrowawayServer } from '../backend/test/support/throwaway-server.js';

const runs = 3;
const appDir = join(repoRoot, 'dist/app/browser');

interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** The element of the largest contentful paint, as Lighthouse names it. */
  lcpElement: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function audit(url: string, chromePath: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    return {
      performance: Math.round((categories['performance']?.score ?? 0) * 100),
      accessibility: Math.round((categories['accessibility']?.score ?? 0) * 100),
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      lcpElement: largestPaintElement(audits['largest-contentful-paint-element'] as ElementAudit | undefined),
    };
  } finally {
    chrome.kill();
  }
}

interface ElementAudit {
  details?: { items?: { items?: { node?: { selector?: string; snippet?: string } }[] }[] };
  errorMessage?: string;
}

/** "selector: snippet" of the node in the audit's details (a table of tables in Lighthouse 12), or why there is none. */
function largestPaintElement(audit: ElementAudit | undefined): string {
  const node = audit?.details?.items?.[0]?.items?.[0]?.node;
  if (node) return `${node.selector ?? '?'}: ${node.snippet ?? ''}`;
  return `not named by Lighthouse (${(audit?.errorMessage ?? 'no audit').slice(0, 100)}); see the first-screen bench`;
}

async function main() {
  const chromePath = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
  const server = await startThrowawayServer({ staticDir: appDir });
  try {
    const url = server.url;
    const figures: Figures[] = [];
    for (let i = 0; i < runs; i++) figures.push(await audit(`${url}/`, chromePath));
    const pick = (key: Exclude<keyof Figures, 'lcpElement'>) => median(figures.map((f) => f[key]));
    console.log(`Lighthouse 12 mobile, sign-in screen, median of ${runs} runs`);
    console.log(`  performance score      ${pick('performance')}`);
    console.log(`  accessibility score    ${pick('accessibility')}`);
    console.log(`  first contentful paint ${(pick('fcp') / 1000).toFixed(2)} s`);
    console.log(`  largest contentful p.  ${(pick('lcp') / 1000).toFixed(2)} s`);
    console.log(`  its element            ${[...new Set(figures.map((f) => f.lcpElement))].join(' | ')}`);
    console.log(`  total blocking time    ${Math.round(pick('tbt'))} ms`);
  } finally {
    await server.close();
  }
}

await main();

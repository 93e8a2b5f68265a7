/**
 * Lighthouse (mobile) against the production build served by the stand-in backend, and against
 * the empty Angular + Ionic app (bench/empty-app) for comparison: three runs each, in turns,
 * medians of the performance and accessibility scores, first and largest contentful paint and
 * total blocking time. With BENCH_BASELINE=<git ref> that commit's build is audited in the same
 * turns. A benchmark: it prints figures, checks nothing.
 */
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { repoRoot } from '../backend/src/settings.js';
import { startThrowawayServer } from '../backend/test/support/throwaway-server.js';
import { baselineBuild, emptyAppBuild } from './baseline-build.js';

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
  const baseline = baselineBuild(['production']);
  const subjects = [
    { name: 'sign-in screen', dir: appDir },
    ...(baseline ? [{ name: `sign-in screen at ${baseline.ref}`, dir: baseline.appDir }] : []),
    { name: 'empty Angular + Ionic app', dir: emptyAppBuild() },
  ];
  const servers = await Promise.all(subjects.map((subject) => startThrowawayServer({ staticDir: subject.dir })));
  try {
    const figures = subjects.map(() => [] as Figures[]);
    // Taken in turns, so that whatever else the machine does weighs on all alike.
    for (let i = 0; i < runs; i++) {
      for (const [s, server] of servers.entries()) figures[s].push(await audit(`${server.url}/`, chromePath));
    }
    console.log(`Lighthouse 12 mobile, median of ${runs} runs`);
    console.log('| app | performance | accessibility | first contentful paint s | largest contentful paint s | total blocking time ms |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const [s, subject] of subjects.entries()) {
      const pick = (key: Exclude<keyof Figures, 'lcpElement'>) => median(figures[s].map((f) => f[key]));
      console.log(
        `| ${subject.name} | ${pick('performance')} | ${pick('accessibility')} | ${(pick('fcp') / 1000).toFixed(2)} ` +
          `| ${(pick('lcp') / 1000).toFixed(2)} | ${Math.round(pick('tbt'))} |`,
      );
    }
    for (const [s, subject] of subjects.entries()) {
      console.log(`${subject.name}: largest paint ${[...new Set(figures[s].map((f) => f.lcpElement))].join(' | ')}`);
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    baseline?.remove();
  }
}

await main();

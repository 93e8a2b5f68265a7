import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../backend/src/settings.js';
import { compressBuild } from '../scripts/compress-build.mjs';

/** The builds of another commit, made in a temporary copy of it, for figures taken side by side in one run. */
export interface BaselineBuild {
  /** The git ref as given, e.g. "main". */
  ref: string;
  /** The browser folder of the production build, and of the e2e build when it was asked for. */
  appDir: string;
  e2eAppDir: string;
  remove(): void;
}

/**
 * The commit named by BENCH_BASELINE (a branch, tag or hash), built the way this checkout builds
 * (`scripts/build.mjs`) with this checkout's node_modules; undefined when it is not set. On a busy
 * machine only figures taken in the same minute compare, so a bench measures both in turns.
 */
export function baselineBuild(configurations: ('production' | 'e2e')[]): BaselineBuild | undefined {
  const ref = process.env['BENCH_BASELINE'];
  if (!ref) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'salon-baseline-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: repoRoot, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
    for (const configuration of configurations) {
      console.log(`Building ${ref} (${configuration}) in ${dir}...`);
      const build = spawnSync('node', ['scripts/build.mjs', '--configuration', configuration], { cwd: dir, stdio: 'inherit' });
      if (build.status !== 0) throw new Error(`${ref} did not build (${configuration})`);
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    ref,
    appDir: path.join(dir, 'dist/app/browser'),
    e2eAppDir: path.join(dir, 'dist/app-e2e/browser'),
    remove,
  };
}

/**
 * The empty Angular + Ionic app of bench/empty-app, built from the installed packages with the
 * chunk merging of scripts/build.mjs (so that its start-up too is one file) and compressed as the
 * server expects; returns its browser folder.
 */
export function emptyAppBuild(): string {
  const build = spawnSync('npx', ['ng', 'build'], {
    cwd: path.join(repoRoot, 'bench/empty-app'),
    stdio: 'inherit',
    env: { NG_CLI_ANALYTICS: 'false', ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (build.status !== 0) throw new Error('the empty app did not build');
  const dir = path.join(repoRoot, 'dist/empty-app/browser');
  compressBuild(dir);
  return dir;
}

/** Smallest, median and largest of some figures, e.g. "1,180 (1,120-1,260)". */
export function spread(values: number[], digits = 0): { min: number; median: number; max: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const [min, median, max] = [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]];
  const format = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  return { min, median, max, text: `${format(median)} (${format(min)}-${format(max)})` };
}

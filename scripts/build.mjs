// Builds the app, passing the build-time settings API_URL and FACEBOOK_APP_ID
// (environment variables) into the bundle. Extra arguments go to `ng build`.
// Next to the build it records the settings it was made with, so that `npm start`
// can tell a build made for other settings from a current one.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeIonicInitialize } from './build-ionic-initialize.mjs';
import { buildSettingsFile, buildSettingsOf } from './build-settings.mjs';
import { compressBuild } from './compress-build.mjs';
import { preloadStartUp } from './preload-start-up.mjs';

const root = new URL('..', import.meta.url).pathname;

const args = process.argv.slice(2);

/**
 * The value of an `ng build` option among the arguments (`--name value` or `--name=value`).
 * @param {string} name
 */
function option(name) {
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  return args[i].includes('=') ? args[i].split('=')[1] : args[i + 1];
}

const defines = [];
for (const name of ['API_URL', 'FACEBOOK_APP_ID']) {
  const value = process.env[name];
  if (value !== undefined) defines.push('--define', `${name}=${JSON.stringify(value)}`);
}
// The module of the installed Ionic that holds `initialize` (see build-ionic-initialize.mjs).
writeIonicInitialize(root);

// NG_BUILD_OPTIMIZE_CHUNKS has the builder merge its chunks after bundling: the start-up
// bundle becomes one file instead of some twenty, which a phone on a slow connection fetches
// hundreds of milliseconds sooner (bench/first-screen.bench.ts).
const result = spawnSync('npx', ['ng', 'build', '--stats-json', ...defines, ...args], {
  stdio: 'inherit',
  cwd: root,
  env: { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The output folder is in angular.json, per configuration, unless given.
const configuration = option('--configuration') ?? 'production';
const architect = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects.app.architect.build;
const outputPath = resolve(
  root,
  option('--output-path') ?? architect.configurations[configuration]?.outputPath ?? architect.options.outputPath,
);
const browserDir = join(outputPath, 'browser');
if (existsSync(browserDir)) {
  // index.html names every script of the first screen, then everything is compressed.
  preloadStartUp(outputPath);
  compressBuild(browserDir);
}
writeFileSync(join(outputPath, buildSettingsFile), `${JSON.stringify(buildSettingsOf(process.env, configuration), null, 2)}\n`);

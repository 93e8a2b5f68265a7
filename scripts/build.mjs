// Builds the app, passing the build-time settings API_URL and FACEBOOK_APP_ID
// (environment variables) into the bundle. Extra arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compressBuild } from './compress-build.mjs';

const defines = [];
for (const name of ['API_URL', 'FACEBOOK_APP_ID']) {
  const value = process.env[name];
  if (value !== undefined) defines.push('--define', `${name}=${JSON.stringify(value)}`);
}
const result = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { NG_CLI_ANALYTICS: 'false', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// Compress what the build wrote (its output folder is in angular.json, per configuration).
const args = process.argv.slice(2);
const option = (name) => {
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  return args[i].includes('=') ? args[i].split('=')[1] : args[i + 1];
};
const configuration = option('--configuration') ?? 'production';
const build = JSON.parse(readFileSync(new URL('../angular.json', import.meta.url), 'utf8')).projects.app.architect.build;
const outputPath = option('--output-path') ?? build.configurations[configuration]?.outputPath ?? build.options.outputPath;
const browserDir = join(new URL('..', import.meta.url).pathname, outputPath, 'browser');
if (existsSync(browserDir)) compressBuild(browserDir);

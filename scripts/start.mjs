// `npm start`: builds the app when the build is missing, older than its sources or made
// with other settings, then runs the stand-in backend, which serves both on one origin.
// The app built here calls the API on the origin that served it (`/api`) unless API_URL
// is set, so any PORT or HOST just works.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { buildSettingsFile, buildSettingsOf } from './build-settings.mjs';

const root = new URL('..', import.meta.url).pathname;
/** Where the app is built; the default is the folder the server serves by default. */
const outputPath = resolveFromRoot(process.env['APP_BUILD_DIR'] || 'dist/app');
const sources = ['src', 'shared', 'public', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

/** @param {string} path */
function resolveFromRoot(path) {
  return isAbsolute(path) ? path : join(root, path);
}

/**
 * @param {string} path
 * @returns {number} the time of the newest change to the file or anything in the folder
 */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), info.mtimeMs);
}

function readBuildSettings() {
  try {
    return JSON.parse(readFileSync(join(outputPath, buildSettingsFile), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why the app must be built again, or undefined when the build is current.
 * @param {Record<string, string>} wanted
 */
function reasonToBuild(wanted) {
  const builtIndex = join(outputPath, 'browser', 'index.html');
  if (!existsSync(builtIndex)) return 'there is no build yet';
  const built = readBuildSettings();
  if (!built) return 'the build does not record its settings';
  const changed = Object.keys(wanted).filter((key) => built[key] !== wanted[key]);
  if (changed.length > 0) return `the build was made with other settings (${changed.join(', ')})`;
  const builtAt = statSync(builtIndex).mtimeMs;
  if (sources.some((source) => newestChange(join(root, source)) > builtAt)) return 'the sources changed since the last build';
  return undefined;
}

const env = { ...process.env, API_URL: process.env['API_URL'] ?? '/api' };
const reason = reasonToBuild(buildSettingsOf(env, 'production'));
if (reason) {
  console.log(`Building the app (${reason}) ...`);
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--output-path', outputPath], {
    stdio: 'inherit',
    cwd: root,
    env,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Node itself runs the server (tsx as its loader), so a signal passed on reaches the server
// itself; npm runs this script through `exec`, so that npm's own signal reaches this process.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts')], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, STATIC_DIR: process.env['STATIC_DIR'] ?? join(outputPath, 'browser') },
});
// The server ends its own stop in time (STOP_GRACE_MS, then STOP_DRAIN_MS), and this process
// waits for it, like npm waits for this one.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => server.kill(signal));
// The server's own code when it exits (0 after a requested stop), as a shell reports one killed by a signal otherwise.
server.on('exit', (code, signal) => process.exit(code ?? 128 + (signal === null ? 0 : constants.signals[signal])));

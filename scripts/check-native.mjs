// Keeps the committed Android and iOS projects in step with the app: syncs the
// Capacitor plugins into them and fails when that changes a tracked file.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
/** @param {string} command @param {string[]} args */
const run = (command, args) => spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });

if (!existsSync(`${root}dist/app/browser/index.html`)) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const sync = run('npx', ['cap', 'sync']);
if (sync.status !== 0) {
  console.error(sync.stdout);
  process.exit(sync.status ?? 1);
}
const changed = run('git', ['status', '--porcelain', '--untracked-files=no', '--', 'android', 'ios']).stdout.trim();
if (changed) {
  console.error(`npx cap sync changed the committed native projects; run it and commit the result:\n${changed}`);
  process.exit(1);
}
console.log('Native projects are in sync with the app and its plugins.');

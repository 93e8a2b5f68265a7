// Builds the app, passing the build-time settings API_URL and FACEBOOK_APP_ID
// (environment variables) into the bundle. Extra arguments go to `ng build`.
import { spawnSync } from 'node:child_process';

const defines = [];
for (const name of ['API_URL', 'FACEBOOK_APP_ID']) {
  const value = process.env[name];
  if (value !== undefined) defines.push('--define', `${name}=${JSON.stringify(value)}`);
}
const result = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { NG_CLI_ANALYTICS: 'false', ...process.env },
});
process.exit(result.status ?? 1);

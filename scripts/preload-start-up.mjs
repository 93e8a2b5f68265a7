// Names in index.html every script the start-up bundle imports, so that the browser fetches them
// all at once rather than finding them one import at a time (the build names ten of them at
// most). The sign-in screen comes with the shell, so these are its scripts too. Device services
// the start-up calls at once stay out: named here, the few they bring took more of the bandwidth
// than the round trip they saved.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** @param {string} outputPath holds the build's stats.json (`--stats-json`) and browser/ */
export function preloadStartUp(outputPath) {
  const { outputs } = JSON.parse(readFileSync(join(outputPath, 'stats.json'), 'utf8'));
  const browserDir = join(outputPath, 'browser');
  const main = Object.keys(outputs).find((file) => outputs[file].entryPoint === 'src/main.ts');
  if (main === undefined) throw new Error(`${join(outputPath, 'stats.json')} names no script built from src/main.ts`);
  // A set visits the members added while it is walked: every script, in the order they are found.
  const needed = new Set([main]);
  for (const file of needed) {
    for (const { path, kind } of outputs[file].imports) if (kind === 'import-statement' && path.endsWith('.js')) needed.add(path);
  }

  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const links = [...needed].filter((file) => !named.has(file)).map((file) => `<link rel="modulepreload" href="${file}">`);
  const updated = html.replace(/<script src="main-/, `${links.join('')}$&`);
  writeFileSync(indexFile, updated);
  updateWorkerHash(browserDir, '/index.html', updated);
}

/**
 * The service worker checks every file it caches against its hash in ngsw.json.
 * @param {string} browserDir
 * @param {string} url
 * @param {string} content
 */
function updateWorkerHash(browserDir, url, content) {
  const manifestFile = join(browserDir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

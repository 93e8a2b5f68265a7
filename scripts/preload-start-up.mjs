// Names in index.html every script the first screen waits for, so that the browser fetches them
// all at once rather than finding them one import at a time: the start-up bundle with all its
// static imports (the build names ten of them at most), and the device services that the
// start-up and the sign-in screen call at once in a browser, which load on first use.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Loaded at once by the start-up (Facebook log-out) and the sign-in screen (fingerprint, remembered e-mail). */
const calledAtStartUp = [
  'src/platform/facebook.browser.ts',
  'src/platform/fingerprint.browser.ts',
  'src/platform/app-files.capacitor.ts',
  'node_modules/@capacitor/filesystem/dist/esm/web.js',
];

/** `outputPath` holds the build's stats.json (`--stats-json`) and browser/. */
export function preloadStartUp(outputPath) {
  const { outputs } = JSON.parse(readFileSync(join(outputPath, 'stats.json'), 'utf8'));
  const browserDir = join(outputPath, 'browser');
  const chunkOf = (entryPoint) => Object.keys(outputs).find((file) => outputs[file].entryPoint === entryPoint);
  const needed = new Set();
  const queue = ['src/main.ts', ...calledAtStartUp].map(chunkOf).filter(Boolean);
  while (queue.length > 0) {
    const file = queue.shift();
    if (needed.has(file)) continue;
    needed.add(file);
    for (const { path, kind } of outputs[file].imports) if (kind === 'import-statement' && path.endsWith('.js')) queue.push(path);
  }

  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const links = [...needed].filter((file) => !named.has(file)).map((file) => `<link rel="modulepreload" href="${file}">`);
  const updated = html.replace(/<script src="main-/, `${links.join('')}$&`);
  writeFileSync(indexFile, updated);
  updateWorkerHash(browserDir, '/index.html', updated);
}

/** The service worker checks every file it caches against its hash in ngsw.json. */
function updateWorkerHash(browserDir, url, content) {
  const manifestFile = join(browserDir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

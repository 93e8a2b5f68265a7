import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eBuildDir, expect, expectShellCached, openApp, test } from './fixtures';

// A copy of the build of its own, so the test can put a newer build in its place.
test.use({
  appDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'salon-app-'));
    cpSync(e2eBuildDir, dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
});

/** Writes a file of the build as a new build would, without the compressed copies of the old one. */
function rewrite(dir: string, name: string, content: string): void {
  writeFileSync(join(dir, name), content);
  for (const compressed of [`${name}.br`, `${name}.gz`]) rmSync(join(dir, compressed), { force: true });
}

/** Replaces the build's page by a marked one, with the service worker's manifest to match. */
function deployNewerBuild(dir: string): void {
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace('<head>', '<head><meta name="build" content="newer">');
  rewrite(dir, 'index.html', page);
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  rewrite(dir, 'ngsw.json', JSON.stringify(manifest));
}

test('a new build runs after one reload, although the service worker holds the old one', async ({ page, appDir }) => {
  await openApp(page);
  await expectShellCached(page);
  deployNewerBuild(appDir);

  await page.reload();
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'newer');
  await expect(page.locator('page-login').getByLabel('EMAIL')).toBeVisible();
});

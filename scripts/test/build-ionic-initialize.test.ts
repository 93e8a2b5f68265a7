import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findIonicInitialize, generatedModule, writeIonicInitialize } from '../build-ionic-initialize.mjs';

const root = new URL('../..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'salon-ionic-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the copies (repository-1, repository-2, ...), so files written for one case can't turn
 * up in another.
 */
let installs = 0;

/** A repository whose installed @ionic/core has these files in `components/`. */
function repositoryWith(files: Record<string, string>): { root: string; components: string } {
  const repository = join(work, `repository-${++installs}`);
  const components = join(repository, 'node_modules/@ionic/core/components');
  // Has to come before the writes: it makes the folders on the way too, and both package.json
  // files go into those.
  mkdirSync(components, { recursive: true });
  writeFileSync(join(repository, 'package.json'), '{}');
  writeFileSync(join(repository, 'node_modules/@ionic/core/package.json'), '{"name":"@ionic/core"}');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(components, name), content);
  return { root: repository, components };
}

/** The entry's export line as Ionic's build writes it, around the one that matters. */
const entry = (line: string) =>
  `export{L as LogLevel,g as getAssetPath}from"./p-CHqRYvYm.js";${line}export{o as openURL}from"./p-DiVJyqlX.js";const e=1;export{e as IonicSlides}`;
/**
 * The names seen from outside are a, b, g and i. The local function `g` leaves as `i`, while the
 * outside `g` is the local `a`, so mixing up the two sides would pick another function. No `x` is
 * exported, which the last failure case needs.
 */
const holder = 'import{c as o}from"./p-CHqRYvYm.js";const g=(e={})=>{};export{s as a,y as b,a as g,g as i}';

describe('the module that holds Ionic initialize', () => {
  it('is the one the entry re-exports it from, under the name it has there', () => {
    const { components } = repositoryWith({
      'index.js': entry('export{g as getPlatforms,i as initialize,a as isPlatform}from"./p-Abc123.js";'),
      'p-Abc123.js': holder,
    });
    // `i` is the left side of `i as initialize` in the entry, picked from between two other names
    // on the same line.
    expect(findIonicInitialize(components)).toEqual({ file: 'p-Abc123.js', name: 'i' });
  });

  it.each([
    ['an entry that no longer re-exports it', { 'index.js': entry('') }, /re-exports initialize from no module/],
    [
      'an entry that names a module that is not there',
      { 'index.js': entry('export{i as initialize}from"./p-Gone.js";') },
      /re-exports initialize from p-Gone\.js, which does not exist/,
    ],
    [
      'a module that does not export that name',
      { 'index.js': entry('export{x as initialize}from"./p-Abc123.js";'), 'p-Abc123.js': holder },
      /p-Abc123\.js does not export x/,
    ],
  ])('fails the build on %s, naming the fix', (_case, files, message) => {
    const { components } = repositoryWith(files);
    // Called once for each pattern: the first tells the cases apart, the second must hold for all
    // of them.
    expect(() => findIonicInitialize(components)).toThrow(message);
    expect(() => findIonicInitialize(components)).toThrow(/"#ionic-initialize" entry of "paths" in tsconfig\.app\.json/);
  });

  it('is written for the build: the code from that module, the types from the public entry', () => {
    const repository = repositoryWith({ 'index.js': entry('export{i as initialize}from"./p-Abc123.js";'), 'p-Abc123.js': holder });
    writeIonicInitialize(repository.root);
    const written = (extension: string) => readFileSync(join(repository.root, `${generatedModule}${extension}`), 'utf8');
    expect(written('.js')).toContain("export { i as initialize } from '@ionic/core/components/p-Abc123.js';");
    expect(written('.d.ts')).toContain("export { initialize } from '@ionic/core/components';");
  });

  it('is found in the installed @ionic/core', () => {
    // Resolving from the root's package.json starts the search in the repository's own
    // node_modules.
    const components = dirname(createRequire(join(root, 'package.json')).resolve('@ionic/core/components/index.js'));
    const { file } = findIonicInitialize(components);
    // Only the form of the name is checked, so another release with another hash still passes.
    expect(file).toMatch(/^p-[\w-]+\.js$/);
  });
});

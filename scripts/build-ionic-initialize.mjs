// Finds, at build time, the module of Ionic's custom-elements build that holds `initialize`, and
// writes the module the shell imports it through (`#ionic-initialize`, see tsconfig.app.json).
// The public entry `@ionic/core/components` re-exports it, but importing that entry also brings
// Ionic's overlays, transitions, gestures and menu controller into the start-up bundle (about
// 14 kB compressed; the package declares no side-effect-free modules, so the bundler keeps them).
// The module's name is a hash of its content and changes with Ionic's releases, so it is read
// from the entry of the installed version on every build, never written into the source.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Where the build writes the module, relative to the repository; tsconfig.app.json maps `#ionic-initialize` here first. */
export const generatedModule = '.angular/generated/ionic-initialize';

/** What to do when the installed Ionic cannot be read this way, for the build's error message. */
const fix =
  'Import initialize from the public entry instead: remove the "#ionic-initialize" entry of "paths" in ' +
  'tsconfig.app.json, so that the shell takes src/app/ionic-initialize.ts (the start-up bundle grows by about 14 kB), ' +
  'or point this script at the module that holds initialize now.';

/**
 * The module of `components/` that `components/index.js` re-exports `initialize` from, and the
 * name it has there.
 * @param {string} componentsDir the `components` folder of an installed @ionic/core
 * @returns {{ file: string, name: string }}
 */
export function findIonicInitialize(componentsDir) {
  const entry = join(componentsDir, 'index.js');
  const source = readFileSync(entry, 'utf8');
  for (const [, names, from] of source.matchAll(/export\s*\{([^}]*)\}\s*from\s*["']\.\/([^"']+)["']/g)) {
    const name = exportedAs(names, 'initialize');
    if (name === undefined) continue;
    const file = join(componentsDir, from);
    if (!existsSync(file)) throw new Error(`${entry} re-exports initialize from ${from}, which does not exist. ${fix}`);
    if (!exportsName(readFileSync(file, 'utf8'), name))
      throw new Error(`${file} does not export ${name}, the initialize of ${entry}. ${fix}`);
    return { file: from, name };
  }
  throw new Error(`${entry} re-exports initialize from no module of its folder. ${fix}`);
}

/**
 * Writes the module for the installed @ionic/core: code that re-exports `initialize` from the
 * module found, and types taken from the public entry.
 * @param {string} root the repository
 * @returns {string} the module's file, for the build's log
 */
export function writeIonicInitialize(root) {
  const componentsDir = dirname(createRequire(join(root, 'package.json')).resolve('@ionic/core/components/index.js'));
  const { file, name } = findIonicInitialize(componentsDir);
  const target = join(root, `${generatedModule}.js`);
  mkdirSync(dirname(target), { recursive: true });
  const header = '// Written by scripts/build-ionic-initialize.mjs for the installed @ionic/core: do not edit.\n';
  writeFileSync(target, `${header}export { ${name} as initialize } from '@ionic/core/components/${file}';\n`);
  writeFileSync(join(root, `${generatedModule}.d.ts`), `${header}export { initialize } from '@ionic/core/components';\n`);
  return target;
}

/**
 * The local name that an export list (`a as b, c`) exports as `exported`.
 * @param {string} list
 * @param {string} exported
 */
function exportedAs(list, exported) {
  for (const item of list.split(',')) {
    const [local, as = local] = item.trim().split(/\s+as\s+/);
    if (as === exported) return local;
  }
  return undefined;
}

/**
 * Whether a module's own export lists name `name`.
 * @param {string} source
 * @param {string} name
 */
function exportsName(source, name) {
  return [...source.matchAll(/export\s*\{([^}]*)\}(?!\s*from)/g)].some(([, list]) =>
    list.split(',').some((item) => (item.trim().split(/\s+as\s+/)[1] ?? item.trim()) === name),
  );
}

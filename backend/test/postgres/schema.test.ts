import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { discard, tableLayout, tempDir, testSettings, type TableLayout } from '../helpers.js';

const cleanUp: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanUp.splice(0).reverse()) await step();
});

/**
 * What each engine keeps for itself: SQLite's full-text index of name parts (a virtual table
 * and the tables behind it), PostgreSQL's rate limit counts (SQLite's one process counts in memory).
 */
const ownTables = { sqlite: /^providers_by_name_part/, postgres: /^rate_limit_log$/ };

function withoutOwnTables(layout: TableLayout, own: RegExp): TableLayout {
  return Object.fromEntries(Object.entries(layout).filter(([table]) => !own.test(table)));
}

it('both engines make the same tables with the same columns', async () => {
  const dir = await tempDir();
  const postgres = await testSettings(dir);
  const sqlite = { ...postgres, databaseUrl: undefined };
  cleanUp.push(() => discard(postgres, dir));
  for (const settings of [sqlite, postgres]) await (await buildApp(settings)).close();

  const expected = withoutOwnTables(await tableLayout(postgres), ownTables.postgres);
  expect(Object.keys(expected)).toContain('hours');
  expect(withoutOwnTables(await tableLayout(sqlite), ownTables.sqlite)).toEqual(expected);
});

import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { discard, execute, tempDir, testSettings } from '../helpers.js';

const cleanUp: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanUp.splice(0).reverse()) await step();
});

/**
 * What each engine keeps for itself: SQLite's full-text index of name parts (a virtual table
 * and the tables behind it), PostgreSQL's rate limit counts (SQLite's one process counts in memory).
 */
const ownTables = { sqlite: /^providers_by_name_part/, postgres: /^rate_limit_log$/ };

type Layout = Record<string, string[]>;

function sqliteLayout(dbPath: string): Layout {
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = db
      .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .pluck()
      .all() as string[];
    const columnsOf = (table: string) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name).sort();
    return Object.fromEntries(tables.filter((table) => !ownTables.sqlite.test(table)).map((table) => [table, columnsOf(table)]));
  } finally {
    db.close();
  }
}

async function postgresLayout(settings: Parameters<typeof execute>[0]): Promise<Layout> {
  const columns = await execute<{ table_name: string; column_name: string }>(
    settings,
    `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
  );
  const layout: Layout = {};
  for (const { table_name, column_name } of columns) {
    if (!ownTables.postgres.test(table_name)) (layout[table_name] ??= []).push(column_name);
  }
  return layout;
}

it('both engines make the same tables with the same columns', async () => {
  const dir = await tempDir();
  const postgres = await testSettings(dir);
  const sqlite = { ...postgres, databaseUrl: undefined };
  cleanUp.push(() => discard(postgres, dir));
  for (const settings of [sqlite, postgres]) await (await buildApp(settings)).close();

  const expected = await postgresLayout(postgres);
  expect(Object.keys(expected)).toContain('hours');
  expect(sqliteLayout(sqlite.dbPath)).toEqual(expected);
});

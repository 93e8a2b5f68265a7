/*
 * Checks what the application relies on PostgreSQL for: the extension behind the name search,
 * limits counted across processes, and how the connection pool behaves. The tests run either a
 * whole server, applications built in this process, or the database class alone, and look into the
 * database over a separate connection. What they create is registered in one shared list of
 * clean-up steps, which is worked off after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { PostgresDatabase } from '../../src/storage/postgres.database.js';
import { fixture } from '../fixture.js';
import { createDatabase, discard, postgresUrl, startServer, tempDir, testSettings, withClient, type TestServer } from '../helpers.js';

let cleanUp: (() => Promise<void>)[] = [];
// Steps run last registered first, one at a time, so a thing goes before whatever it was built on.
// The list is then replaced, so that no step runs again after the next test.
afterEach(async () => {
  for (const step of cleanUp.reverse()) await step();
  cleanUp = [];
});

async function serverOn(env?: NodeJS.ProcessEnv): Promise<TestServer> {
  const server = await startServer(fixture, env);
  cleanUp.push(() => server.close());
  return server;
}

async function freshSettings(env?: NodeJS.ProcessEnv): Promise<Settings> {
  const dir = await tempDir();
  const settings = await testSettings(dir, fixture, env);
  cleanUp.push(() => discard(settings, dir));
  return settings;
}

/**
 * The row type R is the caller's word; nothing checks the rows against it. The settings must carry
 * a databaseUrl.
 */
const sql = <R>(settings: Settings, text: string, values: unknown[] = []) =>
  withClient(settings.databaseUrl!, async (client) => (await client.query(text, values)).rows as R[]);

describe('the business name search', () => {
  it('needs pg_trgm: a start where it cannot be created says how to mend that, and starts once it is there', async () => {
    const role = `limited_${randomBytes(4).toString('hex')}`;
    await sql({ databaseUrl: postgresUrl() } as Settings, `CREATE ROLE ${role} LOGIN`);
    // A role belongs to the whole PostgreSQL server, and DROP ROLE fails while a database still
    // holds grants for it. Registered before the database's own removal, this step runs after it.
    cleanUp.push(async () => void (await sql({ databaseUrl: postgresUrl() } as Settings, `DROP ROLE ${role}`)));
    const settings = await freshSettings(); // dropped before the role
    // The role may create tables, but not extensions (that takes CREATE on the database).
    await sql(settings, `GRANT CREATE ON SCHEMA public TO ${role}`);
    const url = new URL(settings.databaseUrl!);
    url.username = role;
    const limited = { ...settings, databaseUrl: url.href };

    await expect(buildApp(limited)).rejects.toThrow(
      /extension pg_trgm.*cannot be created.*postgresql-contrib.*"CREATE EXTENSION pg_trgm;"/,
    );
    await sql(settings, 'CREATE EXTENSION pg_trgm');
    await (await buildApp(limited)).close();
  });
});

describe('several server processes on one database', () => {
  it('count the notices to one target together: 30 a minute in all', async () => {
    // Without sessions, so that nothing but the per-target limit stands in the way.
    const settings = await freshSettings({ AUTH: 'open' });
    const apps = [await buildApp(settings), await buildApp(settings)];
    cleanUp.push(async () => void (await Promise.all(apps.map((app) => app.close()))));
    const statuses = [];
    // Sent one after another, alternating between the applications: the first gets 16 of the 31,
    // the second 15. Neither reaches 30 alone, so only a count they share can refuse the last one.
    for (let i = 0; i < 31; i++) {
      const answer = await apps[i % 2].inject({
        method: 'POST',
        url: '/api/sms/send',
        payload: { number: fixture.providers[0].phone, bodysms: `notice ${i}` },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});

describe('connections', () => {
  it('open at most PG_POOL_MAX of them', async () => {
    const server = await serverOn({ PG_POOL_MAX: '2' });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' })),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // The cast to int matters: count(*) is a bigint, which the driver returns as a string. Twenty
    // requests at once need more than two connections, so the pool grows to its limit and both are
    // still open here.
    const [{ count }] = await sql<{ count: number }>(
      server.settings,
      `SELECT count(*)::int AS count FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'salon-booking'`,
    );
    expect(count).toBe(2);
  });

  it('lost while idle are replaced by new ones, without a restart', async () => {
    const server = await serverOn();
    expect((await server.get('/api/location')).status).toBe(200);
    await sql(
      server.settings,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'salon-booking'`,
    );
    // pg_terminate_backend only signals the backends and returns before they are gone. Without
    // this wait the next request could still meet a dying connection.
    await expect
      .poll(() =>
        sql(server.settings, `SELECT 1 FROM pg_stat_activity WHERE application_name = 'salon-booking' AND datname = current_database()`),
      )
      .toEqual([]);
    expect((await server.get('/api/location')).status).toBe(200);
  });

  it('keep every commit durable even when the URL brings options of its own', async () => {
    const url = new URL(await createDatabase());
    // The two options must fare differently: synchronous_commit is overruled, while
    // statement_timeout, which does not touch durability, has to come through.
    url.searchParams.set('options', '-c synchronous_commit=off -c statement_timeout=1234');
    const db = new PostgresDatabase({ url: url.href, max: 1, onConnectionLost: () => {} });
    try {
      const { rows } = await db.query('SELECT current_setting($1) AS commit, current_setting($2) AS timeout', [
        'synchronous_commit',
        'statement_timeout',
      ]);
      expect(rows).toEqual([{ commit: 'on', timeout: '1234ms' }]);
    } finally {
      await db.close();
    }
  });
});

/*
 * Checks that what the server has answered survives a crash, and that its database connections run
 * with the settings this depends on. One test books an hour through a separate server process,
 * kills it, and reads the booking back through an app built in this process on the same settings.
 * The other two run for one engine each: they load the app with recording database drivers, start
 * it, and ask the recorded connections which settings are in force.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { ana, fixture } from '../fixture.js';
import { bearer, discard, engine, record, startServerProcess, tempDir, testSettings, tokenOf, withClient } from '../helpers.js';

/**
 * The server's code loaded afresh, with every SQLite connection and PostgreSQL pool it opens
 * recorded, so that the settings in force on them can be read where the server uses them.
 */
async function recordingConnections() {
  // Shared by both mocks and the caller: it fills as the app opens connections, so read it after
  // building the app.
  const opened = { sqlite: [] as Database.Database[], pools: [] as pg.Pool[] };
  // app.js is already loaded through the import at the top; without the reset, the import below
  // would return that copy, bound to the unrecorded drivers.
  vi.resetModules();
  vi.doMock('better-sqlite3', async (importOriginal) => {
    const { default: Original } = await importOriginal<{ default: typeof Database }>();
    class Recorded extends Original {
      constructor(...args: ConstructorParameters<typeof Database>) {
        super(...args);
        // Reached only when the real constructor has succeeded, so a failed open is not recorded.
        opened.sqlite.push(this);
      }
    }
    return { default: Recorded };
  });
  vi.doMock('pg', async (importOriginal) => {
    const { default: original } = await importOriginal<{ default: typeof pg }>();
    class RecordedPool extends original.Pool {
      constructor(...args: ConstructorParameters<typeof pg.Pool>) {
        super(...args);
        opened.pools.push(this);
      }
    }
    // Replaces Pool alone; the other members of the driver's default export stay the real ones.
    return { default: { ...original, Pool: RecordedPool } };
  });
  // Has to follow both doMock calls: they are not hoisted and affect only imports made after them.
  const { buildApp: buildRecorded } = await import('../../src/app.js');
  return { buildApp: buildRecorded, opened };
}
afterEach(() => {
  vi.doUnmock('better-sqlite3');
  vi.doUnmock('pg');
});

let dir: string;
let settings: Settings;
afterAll(() => discard(settings, dir));

it('keeps an answered booking when the server is killed with SIGKILL right after answering', async () => {
  dir = await tempDir();
  settings = await testSettings(dir, fixture);
  const { child, address } = startServerProcess({
    DB_PATH: settings.dbPath,
    DATABASE_URL: settings.databaseUrl,
    SEED_FILE: settings.seedFile,
    OUTBOX_FILE: settings.outboxFile,
  });
  // Listens before the kill so that the exit cannot be missed. The signal is null if the process
  // ends by itself, which would fail the check below.
  const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const signIn = await fetch(`${await address}/api/customer/find`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ana.email, password: ana.password }),
  });
  const token = tokenOf(record(signIn.status, Object.fromEntries(signIn.headers), await signIn.text()));
  const response = await fetch(`${await address}/api/schedulerProvider`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearer(token) },
    body: JSON.stringify({
      _id: 'sc-free',
      hours: [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }],
    }),
  });
  // Comes before the body is read and before any check, since each of those would give the server
  // more time to finish writing.
  child.kill('SIGKILL');
  record(response.status, {}, await response.text());
  expect(response.status).toBe(200);
  // Also makes sure the old process is gone before this one opens the same database.
  expect(await exited).toBe('SIGKILL');

  const app = await buildApp(settings);
  try {
    // The session outlives the process too.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/schedulerProvider/getDatabyCustomer',
      headers: bearer(token),
      payload: {
        idcustomer: ana._id,
        body: { 'hours.idCustomer': ana._id, 'hours.reserved': true, startTime: { $gte: '2099-01-11T00:00:00.000Z' } },
      },
    });
    const bookings = record(answer.statusCode, {}, answer.body).json;
    expect(bookings[0].hours.map((hour: { id: string }) => hour.id)).toEqual(['h-free-9']);
  } finally {
    await app.close();
  }
});

describe.runIf(engine === 'sqlite')('every SQLite connection of the server', () => {
  it('writes ahead (WAL), waits for the disk at every commit (FULL), and keeps references whole, whether it made the file or found it', async () => {
    const { buildApp: buildRecorded, opened } = await recordingConnections();
    const own = await tempDir();
    const ownSettings = await testSettings(own, fixture);
    try {
      for (const start of ['makes the file', 'finds the file']) {
        // Marks where this start's connections begin, so the second round does not look at those
        // of the first.
        const since = opened.sqlite.length;
        const app = await buildRecorded(ownSettings);
        try {
          // The connections it keeps open to its file (a look before opening is read-only and closed).
          const connections = opened.sqlite.slice(since).filter((db) => db.open && !db.readonly && db.name === ownSettings.dbPath);
          // Without this check, a start that recorded no matching connection would pass, as the
          // loop below would have nothing to test. The start's name is in both arrays so that a
          // failure shows which round it was.
          expect([start, connections.length > 0]).toEqual([start, true]);
          for (const db of connections) {
            // SQLite keeps the journal mode in the file, but the other three belong to a
            // connection, so each connection has to be asked.
            expect([start, pragmasOf(db)]).toEqual([start, { journal_mode: 'wal', synchronous: 2, foreign_keys: 1, busy_timeout: 5000 }]);
          }
        } finally {
          await app.close();
        }
      }
    } finally {
      await discard(ownSettings, own);
    }
  });
});

describe.runIf(engine === 'postgres')('every PostgreSQL connection of the server', () => {
  it('commits only once the transaction is on disk (synchronous_commit=on), whatever the database says', async () => {
    const own = await tempDir();
    const ownSettings = await testSettings(own, fixture, { PG_POOL_MAX: '3' });
    const database = new URL(ownSettings.databaseUrl!).pathname.slice(1);
    // Makes "off" the default for sessions opened from now on, so it has to run before the app
    // connects. An "on" read later then cannot come from the database's default.
    await withClient(ownSettings.databaseUrl!, (client) => client.query(`ALTER DATABASE "${database}" SET synchronous_commit = off`));
    const { buildApp: buildRecorded, opened } = await recordingConnections();
    const app = await buildRecorded(ownSettings);
    try {
      const [pool] = opened.pools;
      // All of the pool's connections at once: each is a connection the server would use.
      const clients = await Promise.all(Array.from({ length: 3 }, () => pool.connect()));
      try {
        const settingsInForce = await Promise.all(clients.map((client) => client.query('SHOW synchronous_commit')));
        expect(settingsInForce.map((result) => result.rows[0].synchronous_commit)).toEqual(['on', 'on', 'on']);
      } finally {
        // Clients go back before the app closes, because ending a pool waits for those still
        // checked out.
        for (const client of clients) client.release();
      }
    } finally {
      await app.close();
      await discard(ownSettings, own);
    }
  });
});

function pragmasOf(db: Database.Database) {
  const read = (name: string) => db.pragma(name, { simple: true });
  return {
    journal_mode: read('journal_mode'),
    synchronous: read('synchronous'),
    foreign_keys: read('foreign_keys'),
    busy_timeout: read('busy_timeout'),
  };
}

/*
 * Checks that a start of the server brings a database of an earlier schema up to date without
 * losing what it holds, and refuses one of a later schema. The tests let one start create a
 * current database, then take it back with SQL: first the data or the table definition, then the
 * number in schema_version. The next buildApp runs the steps from that number on, and the result
 * is read through the API or straight from the tables. Teardown steps gather in cleanUp, which the
 * tests share.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { schemaSteps, schemaVersion } from '../../src/storage/schema.js';
import { ana, fixture } from '../fixture.js';
import { discard, execute, record, tempDir, testSettings, tokenOf } from '../helpers.js';
import { queueNotice, storedNotice, storedNotices } from '../support/stored-notices.js';

const cleanUp: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the steps last in, first out, so that an app is closed before the database under it is
  // discarded. splice(0) also empties the list, so the next test does not repeat them.
  for (const step of cleanUp.splice(0).reverse()) await step();
});

/** Settings of a new database, made once by a start of the server. */
async function madeDatabase(seed?: Parameters<typeof testSettings>[1]) {
  const dir = await tempDir();
  const settings = await testSettings(dir, seed);
  // Registered before the start, so that the directory is removed even when buildApp fails.
  cleanUp.push(() => discard(settings, dir));
  // The start creates the tables and stores the seed. Closing it at once leaves the database to
  // the test, which changes it with no server running.
  await (await buildApp(settings)).close();
  return settings;
}

describe('the schema', () => {
  it('is at the version this server works with after a start, and a database of a newer server is refused', async () => {
    const settings = await madeDatabase();
    expect(await execute(settings, 'SELECT version FROM schema_version')).toEqual([{ version: schemaVersion }]);
    // One version too high is enough: buildApp has to reject, so there is no app to close
    // afterwards.
    await execute(settings, 'UPDATE schema_version SET version = ?', [schemaVersion + 1]);
    await expect(buildApp(settings)).rejects.toThrow(`schema is at version ${schemaVersion + 1}, newer than this server knows`);
  });
});

describe('an account stored by an earlier version, which compared addresses in lower case only', () => {
  it('is found by its address in any Unicode form once the server has started again', async () => {
    // "Zoë" written with a combining diaeresis; typed on a phone it usually arrives composed.
    const zoe = {
      _id: 'cu-zoe',
      firstname: 'Zoë',
      lastname: 'Roy',
      phone: '5550003333',
      email: 'Zoe\u0308@example.com',
      password: 'zoe-fixture-pw',
    };
    const settings = await madeDatabase({ customers: [zoe] });
    // Puts back the key as lower-casing alone made it: it still holds "e" followed by the separate
    // diaeresis, which is a different text from the single letter "ë". Without the step that
    // computes keys anew, the sign-in below would find nobody.
    await execute(settings, 'UPDATE customers SET email_key = ?', [zoe.email.toLowerCase()]);
    // The version before the one that compares addresses in normalised form.
    await execute(settings, 'UPDATE schema_version SET version = ?', [schemaSteps.findIndex((step) => /normalised/.test(step.name))]);

    const app = await buildApp(settings);
    cleanUp.push(() => app.close());
    const answer = await app.inject({
      method: 'POST',
      url: '/api/customer/find',
      payload: { email: 'zoë@example.com', password: zoe.password },
    });
    expect(record(answer.statusCode, answer.headers, answer.body).json.map((c: { _id: string }) => c._id)).toEqual([zoe._id]);
  });
});

describe('a business name stored by an earlier version, with its spaces as typed', () => {
  it('is found by its words once the server has started again', async () => {
    const settings = await madeDatabase({
      masterServices: [{ _id: 'ms-cut', masterService: 'Haircut' }],
      providers: [
        {
          _id: 'pr-spaced',
          businessname: ' Nail  Bar ',
          city: 'Springfield',
          phone: '5550000100',
          email: 'nail@example.com',
          idServiceMaster: 'ms-cut',
        },
      ],
    });
    // The former key keeps the spaces as typed. "nail bar" with one space does not occur in " nail
    // bar " with two, so the search below succeeds only once the step has rewritten the key.
    await execute(settings, 'UPDATE providers SET businessname_key = ?', [' nail  bar ']);
    // A step's index in schemaSteps is also the version a database has just before that step: the
    // step at index 4 leads from version 4 to 5. The pattern has to go on matching the step's
    // name, and no earlier one, since findIndex takes the first match and gives -1 when there is
    // none.
    await execute(settings, 'UPDATE schema_version SET version = ?', [
      schemaSteps.findIndex((step) => /business names kept by their name part/.test(step.name)),
    ]);

    const app = await buildApp(settings);
    cleanUp.push(() => app.close());
    const answer = await app.inject({ method: 'POST', url: '/api/provider/find', payload: { businessname: 'nail bar' } });
    expect(record(answer.statusCode, answer.headers, answer.body).json.map((p: { _id: string }) => p._id)).toEqual(['pr-spaced']);
  });
});

describe('customers registered before look-alike addresses were refused', () => {
  it('keep their accounts, and no new address may look like any of theirs', async () => {
    const zoe = {
      _id: 'cu-zoe',
      firstname: 'Zoe',
      lastname: 'Roy',
      phone: '5550003333',
      email: 'zoe@example.com',
      password: 'zoe-fixture-pw',
    };
    const settings = await madeDatabase({ customers: [zoe] });
    // As a database of the version before: no look-alike forms, and a look-alike of Zoe's address registered.
    await execute(settings, 'DROP INDEX customers_by_lookalike');
    // This has to follow the removal of the index, because SQLite refuses to drop a column that an
    // index uses.
    await execute(settings, 'ALTER TABLE customers DROP COLUMN email_lookalike');
    // Copies the one stored customer under a second id, password hash included, so both accounts
    // open with the same password. The address has a Cyrillic "o" (U+043E) in place of the Latin
    // one. With the look-alike column gone, nothing in the table objects to the pair.
    await execute(
      settings,
      `INSERT INTO customers (id, firstname, lastname, phone, email, email_key, password_hash)
       SELECT 'cu-zoe-2', firstname, lastname, phone, ?, ?, password_hash FROM customers`,
      ['z\u043ee@example.com', 'z\u043ee@example.com'],
    );
    await execute(settings, 'UPDATE schema_version SET version = ?', [schemaSteps.findIndex((step) => /look-alike/.test(step.name))]);

    const app = await buildApp(settings);
    cleanUp.push(() => app.close());
    const call = async (method: 'POST' | 'PUT', url: string, payload: Record<string, string>) => {
      const answer = await app.inject({ method, url, payload });
      return record(answer.statusCode, answer.headers, answer.body).json;
    };
    // The two addresses look the same but are different texts, and each must lead to its own
    // account alone, although the password fits both.
    for (const [email, id] of [
      [zoe.email, zoe._id],
      ['z\u043ee@example.com', 'cu-zoe-2'],
    ]) {
      expect((await call('POST', '/api/customer/find', { email, password: zoe.password })).map((c: { _id: string }) => c._id)).toEqual([
        id,
      ]);
    }
    const registration = { firstname: 'Zoe', lastname: 'Roy', phone: '5550003333', password: 'another-zoe-pw' };
    // Neither address is stored: the first has a Cyrillic "a" (U+0430) in its domain, the second
    // an accent on the "e". Both must be refused for their likeness, not for being equal to a
    // known address.
    for (const email of ['zoe@ex\u0430mple.com', 'zoé@example.com']) {
      expect((await call('PUT', '/api/customer', { ...registration, email })).message).toContain(
        'looks like the address of an existing account',
      );
    }
  });
});

/**
 * This must match the condition in the stored table definition character for character, because
 * SQLite's replace() leaves a text unchanged when it does not find the part. A kind added to the
 * schema has to be added here too.
 */
const kindsWithMoves = `kind IN ('booked', 'moved', 'canceled', 'confirmation', 'reminder', 'canceled-by-salon')`;
const kindsBeforeMoves = `kind IN ('booked', 'canceled', 'confirmation', 'reminder')`;

/** Takes the notices table back to the kinds it had before bookings could move, and the schema to the step before. */
async function noticesBeforeMoves(settings: Settings): Promise<void> {
  if (settings.databaseUrl) {
    // PostgreSQL has no way to rewrite the condition of a CHECK, so the constraint is dropped and
    // added again under the same name. Adding it tests the rows already stored, so they may hold
    // only the older kinds.
    await execute(settings, 'ALTER TABLE notices DROP CONSTRAINT notices_kind_check');
    await execute(settings, `ALTER TABLE notices ADD CONSTRAINT notices_kind_check CHECK (${kindsBeforeMoves})`);
  } else {
    // SQLite cannot change a CHECK in place; the stored definition is what it checks by, and
    // only a connection out of its defensive mode may write it.
    const db = new Database(settings.dbPath).unsafeMode(true);
    try {
      // Without this setting SQLite refuses an UPDATE of sqlite_schema. It holds for this
      // connection only, which is closed right after; connections opened later read the changed
      // definition.
      db.pragma('writable_schema = ON');
      // The name picks the row of the table itself. The indexes have rows under their own names
      // and stay as they are.
      db.prepare(`UPDATE sqlite_schema SET sql = replace(sql, ?, ?) WHERE name = 'notices'`).run(kindsWithMoves, kindsBeforeMoves);
    } finally {
      db.close();
    }
  }
  await execute(settings, 'UPDATE schema_version SET version = ?', [schemaSteps.findIndex((step) => /bookings that move/.test(step.name))]);
}

/** The indexes the delivery worker and the notice requests find notices by. */
const queueIndexes = ['notices_by_customer', 'notices_by_hour', 'notices_due', 'notices_waiting'];

/**
 * Reads the index names from the catalogue of the engine in use. It matters because SQLite drops a
 * table's indexes along with the table, so a step that rebuilds the table to change its CHECK must
 * create them again.
 */
async function noticeIndexes(settings: Settings): Promise<string[]> {
  const rows = await execute<{ name: string }>(
    settings,
    settings.databaseUrl
      ? `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'notices'`
      : `SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'notices'`,
  );
  return rows.map((row) => row.name).sort();
}

describe('a notice queue stored before bookings could move', () => {
  it("keeps its notices and indexes when the kinds of notices widen, and queues a move's notices then", async () => {
    const settings = await madeDatabase(fixture);
    // The time given is an hour ahead (3,600,000 ms), so that the notice is still pending when it
    // is looked up after the start.
    const waiting = await queueNotice(
      settings,
      { channel: 'sms', to: '5550001111', text: 'Ana has booked a date' },
      new Date(Date.now() + 3_600_000),
    );
    await noticesBeforeMoves(settings);
    // Proves that the way back worked: if the CHECK still allowed 'moved', the rest of the test
    // would show nothing. The pattern ignores case because the engines word the error differently.
    // The refused update leaves the row at 'booked', as expected below.
    await expect(
      execute(settings, `UPDATE notices SET kind = 'moved' WHERE id = ?`, [Number(waiting)]),
      'the kinds of the version before',
    ).rejects.toThrow(/check/i);

    const app = await buildApp(settings);
    cleanUp.push(() => app.close());
    expect(await storedNotice(settings, waiting)).toMatchObject({ kind: 'booked', state: 'pending', recipient: '5550001111' });
    // arrayContaining lets the table have further indexes, such as one an engine makes for a key.
    expect(await noticeIndexes(settings)).toEqual(expect.arrayContaining(queueIndexes));
    const post = async (url: string, payload: object, token?: string) => {
      const answer = await app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
      return record(answer.statusCode, answer.headers, answer.body);
    };
    const token = tokenOf(await post('/api/customer/find', { email: ana.email, password: ana.password }));
    const booking = {
      _id: 'sc-free',
      hours: [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }],
    };
    expect((await post('/api/schedulerProvider', booking, token)).status).toBe(200);
    // A move needs a booked hour, so 09:00 is booked first and then moved to 10:00 within the same
    // schedule.
    expect((await post('/api/schedulerProvider/move', { id: 'h-free-9', idSchedule: 'sc-free', idHour: 'h-free-10' }, token)).status).toBe(
      200,
    );
    // These rows are of the kind the narrower CHECK refused above, so they can be stored only
    // after the step has widened it.
    expect((await storedNotices(settings)).filter((notice) => notice.kind === 'moved').map((notice) => notice.channel)).toEqual(
      expect.arrayContaining(['sms', 'email']),
    );
  });
});

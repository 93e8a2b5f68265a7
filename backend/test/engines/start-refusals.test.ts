/*
 * Starts the server with settings it should refuse or warn about, then checks the words of the
 * message and what is left on disk or in the database. Most tests call buildApp in this process
 * and expect its promise to reject; those about listening and the open-file limit start a separate
 * server process and read its exit code, stderr or log. Settings come from settingsFor or
 * refusedSettings, which register the removal of what they made in cleanUp, and afterEach hands
 * that list to cleanUpAll. The last two groups each run on one engine alone.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { describeDatabase } from '../../src/startup.js';
import { fixture } from '../fixture.js';
import {
  cleanUpAll,
  discard,
  engine,
  killLeftoverServers,
  logCollector,
  startServerProcess,
  storedPasswords,
  tempDir,
  testSettings,
  withClient,
} from '../helpers.js';
import { mountSmallFileSystem } from '../support/small-file-system.js';

/**
 * Shared by all tests here. A test pushes the undoing of a thing as soon as that thing exists, so
 * that a failed expectation further down still leaves nothing behind.
 */
const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

/**
 * The seed and env go on to testSettings as they are. Removal goes through discard, which needs
 * the settings as well as the folder, so it is registered only once both exist.
 */
async function settingsFor(seed?: Parameters<typeof testSettings>[1], env?: NodeJS.ProcessEnv): Promise<Settings> {
  const dir = await tempDir();
  const settings = await testSettings(dir, seed, env);
  cleanUp.push(() => discard(settings, dir));
  return settings;
}

/** Settings for a start that is refused: there is no database of this server to look into afterwards. */
async function refusedSettings(): Promise<Settings> {
  const dir = await tempDir();
  cleanUp.push(() => fs.rm(dir, { recursive: true, force: true }));
  const settings = await testSettings(dir);
  // The server has not run, so nothing else has made this folder yet, and the tests put a file of
  // their own in it.
  await fs.mkdir(path.dirname(settings.dbPath), { recursive: true });
  return settings;
}

/** Starts a server and answers how many providers it finds, with the lines it logged. */
async function providersFound(settings: Settings) {
  const log = logCollector();
  const app = await buildApp({ ...settings, logLevel: 'info' }, { logTo: log.stream });
  try {
    // inject answers without opening a port. The empty payload sets no filter, so the count can be
    // compared with the whole seed.
    const answer = await app.inject({ method: 'POST', url: '/api/provider/find', payload: {} });
    return {
      providers: answer.json().length as number,
      loaded: log.lines.filter((line) => line.msg.startsWith('loaded ')).map((line) => line.msg),
    };
  } finally {
    // Closed even when the request fails, as some tests start a second server on the same database
    // right afterwards.
    await app.close();
  }
}

describe('a start', () => {
  it('logs what it loaded into a new database, and from where', async () => {
    const settings = await settingsFor(fixture);
    const first = await providersFound(settings);
    const { providers, services, schedulerProviders, customers, masterServices } = fixture;
    expect(first.loaded).toEqual([
      `loaded the seed file ${settings.seedFile} into the ${describeDatabase(settings)}: ${providers.length} providers, ${services.length} services, ${schedulerProviders.length} schedules, ${customers.length} customers, ${masterServices.length} categories`,
    ]);
    // The second start still names the seed file, but the database holds data by now, so nothing
    // is loaded and no such line is logged.
    expect(await providersFound(settings)).toEqual({ providers: providers.length, loaded: [] });
  });

  it('refuses a database of its own that holds no data, unless DEMO_DATA=1, as it may be the wrong one', async () => {
    // A seed without records lets the first start make a database that stays empty. The next
    // start, with no seed file, then meets a database that exists and holds nothing.
    const settings = await settingsFor({});
    expect(await providersFound(settings)).toMatchObject({ providers: 0 });
    const again = { ...settings, seedFile: undefined };
    // The message names the file on SQLite and the database on PostgreSQL, which is the path of
    // the URL without its leading slash.
    const where = engine === 'sqlite' ? settings.dbPath : new URL(settings.databaseUrl!).pathname.slice(1);
    await expect(buildApp(again)).rejects.toThrow(
      new RegExp(`${where}.* holds no data, and this start did not create it: set DEMO_DATA=1`),
    );
    const filled = await providersFound({ ...again, demoData: true });
    expect(filled.providers).toBe(12);
    expect(filled.loaded).toEqual([expect.stringContaining('loaded the demo data into the ')]);
  });

  it('refuses an outbox file that cannot be written, before it opens the database', async () => {
    const settings = await settingsFor(fixture);
    // Two ways to fail: with `plain` as the outbox's folder, making that folder meets an existing
    // file (EEXIST); with a folder as the outbox file itself, opening it for writing gives EISDIR.
    const plainFile = path.join(path.dirname(settings.dbPath), 'plain');
    await fs.mkdir(path.dirname(plainFile), { recursive: true });
    await fs.writeFile(plainFile, 'not a folder');
    const folder = path.join(path.dirname(settings.dbPath), 'a-folder');
    await fs.mkdir(folder);
    const underFile = path.join(plainFile, 'outbox.jsonl');
    await expect(buildApp({ ...settings, outboxFile: underFile })).rejects.toThrow(
      `the folder of the outbox file ${underFile} (OUTBOX_FILE) cannot be made: EEXIST`,
    );
    await expect(buildApp({ ...settings, outboxFile: folder })).rejects.toThrow(
      `the outbox file ${folder} (OUTBOX_FILE) cannot be written: EISDIR`,
    );
    // Opening a SQLite database would have made the file, so its absence shows that the outbox was
    // checked first. On PostgreSQL there is no such file to look for.
    if (engine === 'sqlite') expect(existsSync(settings.dbPath)).toBe(false);
  });
});

describe('a start that cannot listen where its settings say', () => {
  /** A port some other program listens on. */
  async function portInUse(): Promise<number> {
    // Port 0 lets the system pick a free port. The listener stays open until the clean-up, so the
    // port is still taken when the server tries it.
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    cleanUp.push(() => new Promise<void>((resolve) => other.close(() => resolve())));
    return (other.address() as net.AddressInfo).port;
  }

  // Each case gives its environment and the expected refusal as functions, because the port is
  // known only once the listener runs. Names under .invalid are reserved and do not resolve; the
  // other HOST is from a range reserved for documentation.
  it.each<[string, () => Promise<Record<string, string>>, (env: Record<string, string>) => string]>([
    ['a PORT in use', async () => ({ PORT: String(await portInUse()) }), ({ PORT }) => `PORT ${PORT} is in use by another program`],
    ['a HOST that does not resolve', async () => ({ HOST: 'nosuch.invalid' }), () => 'HOST "nosuch.invalid" cannot be resolved'],
    ['a HOST of another machine', async () => ({ HOST: '192.0.2.1' }), () => 'HOST "192.0.2.1" is no address of this machine'],
  ])('is refused before a database is made or filled, naming the setting: %s', async (_case, env, refusal) => {
    const settings = await settingsFor(fixture);
    const given = await env();
    const server = startServerProcess({
      DB_PATH: settings.dbPath,
      DATABASE_URL: settings.databaseUrl,
      SEED_FILE: settings.seedFile,
      OUTBOX_FILE: settings.outboxFile,
      ...given,
    });
    cleanUp.push(killLeftoverServers);
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain(refusal(given));
    expect(existsSync(settings.dbPath)).toBe(false);
    // Loading the seed would have stored its customers with their passwords, so an empty list
    // shows on both engines that nothing was filled in.
    expect(await storedPasswords(settings)).toEqual([]);
  });
});

describe('the open-file limit', () => {
  // Both cases run with a limit of 512 files. The message asks for 1256, which is 256 more than
  // the 1000 connections; 100 connections with the same margin make 356, which fits.
  it.each([
    ['warns, naming MAX_CONNECTIONS and the fix, when the connections would not fit in it', '1000', true],
    ['says nothing when they fit', '100', false],
  ])('%s', async (_case, maxConnections, warns) => {
    const settings = await settingsFor(fixture);
    const server = startServerProcess(
      {
        DB_PATH: settings.dbPath,
        DATABASE_URL: settings.databaseUrl,
        SEED_FILE: settings.seedFile,
        OUTBOX_FILE: settings.outboxFile,
        MAX_CONNECTIONS: maxConnections,
      },
      { openFileLimit: 512 },
    );
    cleanUp.push(killLeftoverServers);
    // The log is read once the server has given its address, so a missing warning cannot simply
    // mean that the server had not started.
    await server.address;
    const warning = server
      .log()
      .split('\n')
      .find((line) => line.includes('open only'));
    if (warns) {
      expect(JSON.parse(warning!).msg).toBe(
        'this process may open only 512 files, fewer than MAX_CONNECTIONS (1000) needs, about 1256: new connections will fail before ' +
          'MAX_CONNECTIONS is reached. Raise the limit where the server starts (ulimit -n 1256 in its shell, LimitNOFILE=1256 in its ' +
          'systemd unit, --ulimit nofile=1256 for docker run), or lower MAX_CONNECTIONS',
      );
    } else expect(warning).toBeUndefined();
    // The warning does not stop the server: it runs on and ends with exit code 0 when asked to.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});

describe.runIf(engine === 'sqlite')('a DB_PATH that the server did not make', () => {
  // A valid SQLite file with a table this server does not know. It is closed before the server
  // starts, so the test holds no lock on it.
  const foreign = (file: string) => {
    const db = new Database(file);
    db.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY); INSERT INTO invoices VALUES (1);');
    db.close();
  };
  it.each<[string, (file: string) => Promise<void> | void, string]>([
    ['an empty file', (file) => fs.writeFile(file, ''), 'is a file of 0 bytes, which this server did not make'],
    ['a file that is no database', (file) => fs.writeFile(file, 'meeting notes\n'), 'cannot be used: file is not a database'],
    ['a database of another program', foreign, 'belongs to another program (its tables: invoices)'],
    ['a folder', (file) => fs.mkdir(file), 'is a folder, not a database file'],
  ])('is refused, with its path, and left as it was: %s', async (_case, make, words) => {
    const settings = await refusedSettings();
    await make(settings.dbPath);
    // For a file this is every byte, so even a changed header or an added table would fail the
    // comparison after the refusal.
    const before = await contentOf(settings.dbPath);
    await expect(buildApp(settings)).rejects.toThrow(`the SQLite database ${settings.dbPath} (DB_PATH) ${words}`);
    expect(await contentOf(settings.dbPath)).toEqual(before);
  });

  it('is refused with its path and the cause when its folder cannot be reached', async () => {
    const settings = await refusedSettings();
    const plainFile = path.join(path.dirname(settings.dbPath), 'plain');
    await fs.writeFile(plainFile, '');
    const dbPath = path.join(plainFile, 'booking.db');
    await expect(buildApp({ ...settings, dbPath })).rejects.toThrow(`the SQLite database ${dbPath} (DB_PATH) cannot be used: ENOTDIR`);
  });

  it('is filled with the demo data when it is an empty file and DEMO_DATA=1', async () => {
    // The same file of 0 bytes that is refused above is accepted here, because DEMO_DATA=1 says
    // that filling it is wanted.
    const settings = await settingsFor(undefined, { DEMO_DATA: '1' });
    await fs.mkdir(path.dirname(settings.dbPath), { recursive: true });
    await fs.writeFile(settings.dbPath, '');
    expect(await providersFound(settings)).toMatchObject({ providers: 12, loaded: [expect.stringContaining('loaded the demo data')] });
  });

  it('is refused with its path and the cause when it is read-only, and so is the outbox file there', async (context) => {
    const small = mountSmallFileSystem('1m');
    // A string in place of a mount is the reason why none could be made, and the test is then
    // skipped with it.
    if (typeof small === 'string') return context.skip(small);
    cleanUp.push(() => small.remove());
    const settings = await settingsFor(fixture);
    const onSmall = { ...settings, dbPath: path.join(small.dir, 'booking.db'), outboxFile: path.join(small.dir, 'outbox.jsonl') };
    // The first start makes the database while the file system can still be written, so the later
    // refusals come from its being read-only and not from a missing file.
    await (await buildApp(onSmall)).close();
    small.makeReadOnly();
    // The outbox goes back to the writable folder here: it is checked before the database, so on
    // the read-only mount it would be the one reported.
    await expect(buildApp({ ...onSmall, outboxFile: settings.outboxFile })).rejects.toThrow(
      `the SQLite database ${onSmall.dbPath} (DB_PATH) cannot be used: `,
    );
    await expect(buildApp(onSmall)).rejects.toThrow(`the outbox file ${onSmall.outboxFile} (OUTBOX_FILE) cannot be written: EROFS`);
  });
});

describe.runIf(engine === 'postgres')('a PostgreSQL database that the server did not make', () => {
  it('is refused, with its name, when it holds tables of another program', async () => {
    const settings = await settingsFor(fixture);
    const url = settings.databaseUrl!;
    await withClient(url, (client) => client.query('CREATE TABLE invoices (id integer PRIMARY KEY)'));
    await expect(buildApp(settings)).rejects.toThrow(
      new RegExp(`^DATABASE_URL: .*${new URL(url).pathname.slice(1)} cannot be used: it holds tables of another program \\(invoices\\)`),
    );
    // The foreign table is still the only one, so the refused start had not begun to make its own.
    const tables = await withClient(url, (client) => client.query(`SELECT tablename FROM pg_tables WHERE schemaname = 'public'`));
    expect(tables.rows).toEqual([{ tablename: 'invoices' }]);
  });
});

async function contentOf(file: string): Promise<Buffer | 'a folder'> {
  // A folder cannot be read as a file, so these words stand for it; the test then checks that it
  // is still a folder.
  return (await fs.stat(file)).isDirectory() ? 'a folder' : fs.readFile(file);
}

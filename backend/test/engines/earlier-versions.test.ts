import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { repoRoot, type Settings } from '../../src/settings.js';
import { schemaVersion } from '../../src/storage/schema.js';
import {
  discard,
  engine,
  execute,
  secrets,
  serverOn,
  tableLayout,
  tempDir,
  testSettings,
  tokenOf,
  type TableLayout,
  type TestServer,
} from '../helpers.js';
import { restoreDump } from '../support/postgres-server.js';

/**
 * Databases made by earlier versions of this server, as their customers used them (see the
 * README in the folder): each one, restored, is upgraded by this version at its start.
 */
const folder = path.join(repoRoot, 'backend/test/engines/earlier-versions');

/** What a fixture's sidecar says about the database it describes. */
interface EarlierDatabase {
  commit: string;
  /** The later version that had started on the database once before it was saved, if any. */
  thenStartedBy?: string;
  customers: { _id: string; email: string; password: string }[];
  /** A session that version handed out; versions before sessions have none. */
  session: { idCustomer: string; token: string } | null;
  /** A phone's key for fingerprint sign-in; versions before it have none. */
  deviceKey: { email: string; key: string } | null;
  booked: { idCustomer: string; idProvider: string; idSchedule: string; idHour: string; hour: string; serviceName: string };
  cancelled: { idProvider: string; idSchedule: string; idHour: string };
}

const fixtures = fs
  .readdirSync(folder)
  .filter((name) => name.startsWith(`${engine}-`) && name.endsWith('.json'))
  .map((name) => ({
    file: path.join(folder, name.replace(/\.json$/, engine === 'postgres' ? '.sql' : '.sqlite')),
    ...(JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as EarlierDatabase),
  }));

async function restore(file: string, settings: Settings): Promise<void> {
  if (settings.databaseUrl) return restoreDump(settings.databaseUrl, file);
  fs.mkdirSync(path.dirname(settings.dbPath), { recursive: true });
  fs.copyFileSync(file, settings.dbPath);
}

type Counts = Record<'customers' | 'providers' | 'services' | 'schedules' | 'hours' | 'reserved', number>;

/** What must survive an upgrade, counted under the names every version gave these tables. */
async function counts(settings: Settings): Promise<Counts> {
  const [row] = await execute<Record<keyof Counts, number | string>>(
    settings,
    `SELECT (SELECT count(*) FROM customers) AS customers, (SELECT count(*) FROM providers) AS providers,
            (SELECT count(*) FROM services) AS services, (SELECT count(*) FROM schedules) AS schedules,
            (SELECT count(*) FROM hours) AS hours, (SELECT count(*) FROM hours WHERE reserved) AS reserved`,
  );
  // PostgreSQL answers count(*) as a text.
  return Object.fromEntries(Object.entries(row).map(([name, count]) => [name, Number(count)])) as Counts;
}

/** The names of the indexes and triggers: the searches, the bookings' guard, the directory version. */
async function indexesAndTriggers(settings: Settings): Promise<string[]> {
  const rows = await execute<{ name: string }>(
    settings,
    settings.databaseUrl
      ? `SELECT 'index ' || indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
         UNION ALL
         SELECT 'trigger ' || t.tgname FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
           JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() AND NOT t.tgisinternal`
      : `SELECT type || ' ' || name AS name FROM sqlite_schema WHERE type IN ('index', 'trigger')`,
  );
  return rows.map((row) => row.name).sort();
}

/** The layout and every row of every table, in an order of their own. */
async function contents(settings: Settings) {
  const layout = await tableLayout(settings);
  const rows: Record<string, string[]> = {};
  for (const table of Object.keys(layout)) {
    const tableRows = await execute<Record<string, unknown>>(settings, `SELECT * FROM ${table}`);
    rows[table] = tableRows.map((row) => JSON.stringify(row)).sort();
  }
  return { layout, objects: await indexesAndTriggers(settings), rows };
}

/** The layout of a database this version makes new. */
let newDatabase: { layout: TableLayout; objects: string[] };
let newDir: string;
let newSettings: Settings;
beforeAll(async () => {
  newDir = await tempDir();
  newSettings = await testSettings(newDir);
  await (await buildApp(newSettings)).close();
  newDatabase = { layout: await tableLayout(newSettings), objects: await indexesAndTriggers(newSettings) };
});
afterAll(() => discard(newSettings, newDir));

/** "ea76ce7", or "3a2ce9a, then started by 75d9ce8". */
const madeBy = (fixture: EarlierDatabase) => [fixture.commit, fixture.thenStartedBy].filter(Boolean).join(', then started by ');

describe.each(fixtures.map((fixture) => [madeBy(fixture), fixture] as const))('a database made by %s', (_madeBy, fixture) => {
  const { booked, cancelled } = fixture;
  const customerOf = (found: (customer: EarlierDatabase['customers'][number]) => boolean) => fixture.customers.find(found)!;
  const owner = customerOf((customer) => customer._id === booked.idCustomer);
  let server: TestServer;
  let before: Counts;
  let afterUpgrade: Counts;
  let upgraded: Awaited<ReturnType<typeof contents>>;
  let startedAgain: Awaited<ReturnType<typeof contents>>;

  beforeAll(async () => {
    for (const { password } of fixture.customers) secrets.add(password);
    if (fixture.session) secrets.add(fixture.session.token);
    if (fixture.deviceKey) secrets.add(fixture.deviceKey.key);
    const dir = await tempDir();
    const settings = await testSettings(dir);
    await restore(fixture.file, settings);
    // The session was last used when the fixture was made; as if it had been used just now, so
    // that the 30-day idle limit does not end it as the fixture grows older.
    if (fixture.session) await execute(settings, 'UPDATE sessions SET last_used_at = ?', [new Date().toISOString()]);
    before = await counts(settings);

    await (await buildApp(settings)).close();
    afterUpgrade = await counts(settings);
    upgraded = await contents(settings);
    server = await serverOn(settings, dir);
    startedAgain = await contents(settings);
  });
  afterAll(() => server?.close());

  it('keeps every customer, provider, service, schedule, hour and booking', () => {
    expect(before.customers).toBe(fixture.customers.length);
    expect(before.reserved).toBeGreaterThan(0);
    expect(afterUpgrade).toEqual(before);
  });

  it(`is at schema version ${schemaVersion}, with the tables, columns, indexes and triggers of a new database`, async () => {
    expect(await execute(server.settings, 'SELECT version FROM schema_version')).toEqual([{ version: schemaVersion }]);
    expect(upgraded.layout).toEqual(newDatabase.layout);
    expect(upgraded.objects).toEqual(newDatabase.objects);
  });

  it('is left as it is by a second start', () => {
    expect(startedAgain).toEqual(upgraded);
  });

  it('signs every customer in with their password, also with their address written otherwise', async () => {
    for (const customer of fixture.customers) {
      // Upper case, and composed where the address was stored decomposed ("zoë" of "zoe" and U+0308).
      for (const email of [customer.email, customer.email.normalize('NFC').toUpperCase()]) {
        const answer = await server.post('/api/customer/find', { email, password: customer.password });
        expect(answer.json, email).toEqual([expect.objectContaining({ _id: customer._id })]);
      }
    }
  });

  it('finds every provider by a part of its business name', async () => {
    const providers: { _id: string; businessname: string }[] = (await server.post('/api/provider/find', {})).json;
    expect(providers).toHaveLength(before.providers);
    for (const { _id, businessname } of providers) {
      // Long enough for the index of name parts, and in another case.
      const part = businessname.slice(1, 5).toUpperCase();
      const found = await server.post('/api/provider/find', { businessname: part });
      expect(
        found.json.map((provider: { _id: string }) => provider._id),
        part,
      ).toContain(_id);
    }
  });

  it('lists the booking with its hour and service to the stored session (a new one before sessions)', async () => {
    const token = fixture.session?.token ?? (await server.signIn(owner));
    const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: booked.idCustomer }, token);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([
      expect.objectContaining({
        provider: expect.objectContaining({ _id: booked.idProvider }),
        // Booked before bookings could move: a booking of its own hour, never moved.
        hours: [{ id: booked.idHour, hour: booked.hour, servicename: booked.serviceName, idBooking: booked.idHour, sequence: 0 }],
      }),
    ]);
  });

  it('has the cancelled hour free, and books it', async () => {
    const schedules = await server.post('/api/schedulerProvider/find', { idProvider: cancelled.idProvider });
    const schedule = schedules.json.find((found: { _id: string }) => found._id === cancelled.idSchedule);
    expect(schedule.hours).toContainEqual(expect.objectContaining({ _id: cancelled.idHour, reserved: false }));

    const token = await server.signIn(owner);
    const claim = { _id: cancelled.idHour, reserved: true, idCustomer: booked.idCustomer, serviceName: booked.serviceName };
    const booking = await server.post('/api/schedulerProvider', { _id: cancelled.idSchedule, hours: [claim] }, token);
    expect(booking.status).toBe(200);
  });

  it("enrols a phone's device key for fingerprint sign-in", async () => {
    const enrolled = await server.post('/api/session/device-key', {}, await server.signIn(owner));
    expect(enrolled.status).toBe(200);
    expect((await server.post('/api/session/device-key/sign-in', { email: owner.email, key: enrolled.json.key })).status).toBe(204);
  });

  it.runIf(fixture.deviceKey)('signs in with the stored device key', async () => {
    const { email, key } = fixture.deviceKey!;
    const signedIn = await server.post('/api/session/device-key/sign-in', { email, key });
    expect(signedIn.status).toBe(204);
    const found = await server.post('/api/customer/find', { email }, tokenOf(signedIn));
    expect(found.json).toEqual([expect.objectContaining({ _id: customerOf((customer) => customer.email === email)._id })]);
  });
});

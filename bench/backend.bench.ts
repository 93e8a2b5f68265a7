/**
 * Throughput of the booking backend as the directory grows: the open search and a name-part
 * search at 1,000, 10,000 and 100,000 providers on SQLite and on PostgreSQL, with the bytes an
 * answer takes on the wire and the server's memory meanwhile; at 10,000 providers also two
 * PostgreSQL processes sharing the database, json-server 0.17 serving the same providers, and the
 * schedule search. Bookings have a bench of their own (bookings.bench.ts).
 * A benchmark, not a test: it prints figures and checks nothing. Every server runs as its own
 * process on loopback (PostgreSQL a throw-away one); autocannon runs here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { newId } from '../backend/src/ids.js';
import type { Provider, Schedule, Service } from '../backend/src/model.js';
import { loadSeed, scheduleDays } from '../backend/src/seed.js';
import { repoRoot } from '../backend/src/settings.js';
import { openPostgresStorage } from '../backend/src/storage/postgres.storage.js';
import { openSqliteStorage } from '../backend/src/storage/sqlite.storage.js';
import type { Storage } from '../backend/src/storage/storage.js';
import { startPostgres } from '../backend/test/support/postgres-server.js';
import {
  acceptEncoding,
  answerOnTheWire,
  benchProvider,
  cities,
  clientThreads,
  connections,
  createPostgresDatabase,
  host,
  measure,
  nameToken,
  post,
  seconds,
  settle,
  startBackend,
  stopAll,
  waitUntilAnswering,
  words,
  type Figures,
  type Server,
} from './backend-support.js';
import { listeningPort } from './listening-port.js';

const scales = [1_000, 10_000, 100_000];
/** The scale of the comparisons with json-server and of the schedule runs. */
const mainScale = 10_000;
const daysPerProvider = 30;
// "Glow 127", "Glow 1207".."Glow 1297", "Glow 12007".."Glow 12997": 1, 11 and 111 providers at the three scales.
const namePart = 'glow 12';

interface Seeded {
  providers: Provider[];
}

/**
 * Writes the same data set to every storage: the providers (and so their cities) in one go, a
 * load stores each city once; their services and schedules in batches, so that millions of hour
 * entries never sit in memory at once.
 */
async function seedDatabases(storages: Storage[], providerCount: number, withSchedules: boolean): Promise<Seeded> {
  const masterServices = words.slice(0, 4).map((masterService) => ({ _id: newId(), masterService }));
  const providers = Array.from({ length: providerCount }, (_, i) => benchProvider(i, masterServices[i % 4]._id));
  const locations = cities.map((name) => ({ name }));
  for (const storage of storages) await loadSeed(storage, { locations, masterServices, providers });
  if (withSchedules) {
    const batch = 500;
    const today = new Date();
    for (let start = 0; start < providerCount; start += batch) {
      const some = providers.slice(start, start + batch);
      const services: Service[] = some.flatMap((p) =>
        ['Cut', 'Color'].map((servicename, n) => ({
          _id: newId(),
          servicename,
          price: 20 + n * 15,
          description: 'Bench service',
          fotos: ['/media/haircut.svg'],
          idProvider: p._id,
          masterService: p.idServiceMaster,
        })),
      );
      const schedules = some.flatMap((p) => scheduleDays({ idProvider: p._id, from: today, days: daysPerProvider })) as Schedule[];
      for (const storage of storages)
        await storage.load({ locations: [], masterServices: [], customers: [], providers: [], services, schedules, openingHours: [] });
    }
  }
  for (const storage of storages) await storage.close();
  return { providers };
}

const openSearch = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };
const nameSearch = { ...openSearch, businessname: namePart };

interface SearchFigures {
  open: Figures;
  name: Figures;
  /** A part of one provider's name, another provider each request. */
  oneName: Figures;
  openBytes: number;
  openPlainBytes: number;
  openEncoding: string;
  nameBytes: number;
  nameEncoding: string;
  nameMatches: number;
}

/** The open search and the name-part searches against one server (or several sharing a database). */
async function measureSearches(servers: Server[], providerCount: number): Promise<SearchFigures> {
  const url = servers.map((server) => `${server.api}/provider/find`);
  const watched = servers.length === 1 ? servers[0].child : undefined;
  const open = await answerOnTheWire(url[0], post(openSearch));
  const openPlain = await answerOnTheWire(url[0], { ...post(openSearch), headers: { 'content-type': 'application/json' } });
  const name = await answerOnTheWire(url[0], post(nameSearch));
  const matches = ((await (await fetch(url[0], post(nameSearch))).json()) as unknown[]).length;
  return {
    open: await measure({ url, ...post(openSearch) }, watched),
    name: await measure({ url, ...post(nameSearch) }, watched),
    oneName: await measure(
      {
        url,
        requests: [
          {
            ...post({}),
            setupRequest: (request) => {
              const token = nameToken(Math.floor(Math.random() * providerCount)).toUpperCase();
              return { ...request, body: JSON.stringify({ ...openSearch, businessname: token }) };
            },
          },
        ],
      },
      watched,
    ),
    openBytes: open.bytes,
    openPlainBytes: openPlain.bytes,
    openEncoding: open.encoding,
    nameBytes: name.bytes,
    nameEncoding: name.encoding,
    nameMatches: matches,
  };
}

/** Schedule searches of random providers, as the profile screen sends them. */
async function measureScheduleSearch(servers: Server[], providers: Provider[]): Promise<Figures> {
  const randomProvider = () => providers[Math.floor(Math.random() * providers.length)]._id;
  const body = () =>
    JSON.stringify({ idProvider: randomProvider(), 'hours.reserved': false, startTime: { $gte: new Date().toISOString() } });
  return measure({
    url: servers.map((server) => `${server.api}/schedulerProvider/find`),
    requests: [{ ...post({}), setupRequest: (request) => ({ ...request, body: body() }) }],
  });
}

interface ScaleFigures {
  providerCount: number;
  sqlite: SearchFigures;
  postgres: SearchFigures;
}

interface MainFigures {
  twoProcesses: SearchFigures;
  jsonServer: { open: Figures; name: Figures; openBytes: number };
  schedules: Figures[];
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'booking-bench-'));
  const postgres = await startPostgres();
  const children: ChildProcess[] = [];
  const started = Date.now();
  try {
    const scaleFigures: ScaleFigures[] = [];
    let atMainScale: MainFigures | undefined;
    for (const providerCount of scales) {
      const seedStarted = Date.now();
      const dbPath = path.join(dir, `booking-${providerCount}.db`);
      const pgUrl = await createPostgresDatabase(postgres, `bench_${providerCount}`);
      const quiet = { onConnectionLost: () => {} };
      const withSchedules = providerCount === mainScale;
      const { storage: sqliteStorage } = await openSqliteStorage(dbPath);
      const { storage: pgStorage } = await openPostgresStorage({ url: pgUrl, poolMax: 4, ...quiet });
      const seeded = await seedDatabases([sqliteStorage, pgStorage], providerCount, withSchedules);
      await settle(dbPath, pgUrl);
      const what = withSchedules ? `, ${providerCount * 2} services, ${providerCount * daysPerProvider} schedules` : '';
      console.log(
        `seeded SQLite and PostgreSQL with ${providerCount.toLocaleString('en-US')} providers${what} in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s`,
      );

      const outbox = path.join(dir, 'outbox.jsonl');
      const sqlite = await startBackend({ DB_PATH: dbPath, OUTBOX_FILE: outbox }, children);
      const onePg = await startBackend({ DATABASE_URL: pgUrl, OUTBOX_FILE: outbox }, children);
      scaleFigures.push({
        providerCount,
        sqlite: await measureSearches([sqlite], providerCount),
        postgres: await measureSearches([onePg], providerCount),
      });

      if (withSchedules) {
        const secondPg = await startBackend({ DATABASE_URL: pgUrl, OUTBOX_FILE: outbox }, children);
        const twoPg = [onePg, secondPg];
        const jsonServer = await startJsonServer(dir, seeded.providers, children);
        atMainScale = {
          twoProcesses: await measureSearches(twoPg, providerCount),
          jsonServer: {
            open: await measure({ url: `${jsonServer}/providers?active=true` }),
            name: await measure({ url: `${jsonServer}/providers?active=true&businessname_like=${encodeURIComponent(namePart)}` }),
            openBytes: (await answerOnTheWire(`${jsonServer}/providers?active=true`, { method: 'GET', headers: {} })).bytes,
          },
          schedules: [
            await measureScheduleSearch([sqlite], seeded.providers),
            await measureScheduleSearch([onePg], seeded.providers),
            await measureScheduleSearch(twoPg, seeded.providers),
          ],
        };
      }
      await stopAll(children);
    }
    console.log(
      `\n${connections} connections (over ${clientThreads} client threads where the requests are all alike), ${seconds} s a run, accept-encoding "${acceptEncoding}" (${((Date.now() - started) / 1000).toFixed(0)} s in all)\n`,
    );
    printScales(scaleFigures);
    if (atMainScale)
      printMain(
        scaleFigures.find((s) => s.providerCount === mainScale)!,
        atMainScale,
      );
  } finally {
    await stopAll(children);
    postgres.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** json-server 0.17 over the same providers, without its gzip (its fastest way on loopback). */
async function startJsonServer(dir: string, providers: Provider[], children: ChildProcess[]): Promise<string> {
  await fs.writeFile(path.join(dir, 'db.json'), JSON.stringify({ providers }));
  const child = spawn(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/json-server/lib/cli/bin.js'),
      path.join(dir, 'db.json'),
      '--port',
      '0',
      '--host',
      host,
      '--id',
      '_id',
      '--quiet',
      '--no-gzip',
    ],
    { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  children.push(child);
  const url = `http://${host}:${await listeningPort(child)}`;
  await waitUntilAnswering(`${url}/providers?_limit=1`, child);
  return url;
}

const n = (value: number, digits = 0) => value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const kB = (bytes: number) => `${n(bytes / 1000, 1)} kB`;
const rate = (f: Figures) => `${n(f.requestsPerSecond)}${f.failed > 0 ? ` (${n(f.failed)} failed)` : ''}`;
const ratio = (ours: Figures, theirs: Figures) => `${(ours.requestsPerSecond / theirs.requestsPerSecond).toFixed(2)} x`;

function printScales(scales: ScaleFigures[]): void {
  const server = (f: Figures) => (f.server ? `${n(f.server.peakMb)} MB, ${n(f.server.cpu * 100)} %` : '-');
  console.log('Provider search: the open search (every active provider), the name part "glow 12" (more matches the more providers),');
  console.log("and a part of one provider's name (5 letters, another provider each request, 1 match). Server: its most");
  console.log('resident memory during the run, and its share of one core');
  console.log(
    '| providers | engine | open req/s | p99 ms | on the wire (plain) | server | "glow 12" req/s | p99 ms | matches, on the wire | server | one name req/s | p99 ms | server |',
  );
  console.log('|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const scale of scales) {
    for (const [engine, f] of [
      ['SQLite', scale.sqlite],
      ['PostgreSQL', scale.postgres],
    ] as const) {
      console.log(
        `| ${n(scale.providerCount)} | ${engine} | ${rate(f.open)} | ${f.open.p99} | ${kB(f.openBytes)} ${f.openEncoding} (${kB(f.openPlainBytes)}) | ${server(f.open)} ` +
          `| ${rate(f.name)} | ${f.name.p99} | ${f.nameMatches}, ${kB(f.nameBytes)} ${f.nameEncoding} | ${server(f.name)} | ${rate(f.oneName)} | ${f.oneName.p99} | ${server(f.oneName)} |`,
      );
    }
  }
  const first = scales[0];
  const last = scales.at(-1)!;
  const speedAt = (pick: (f: SearchFigures) => Figures) =>
    `SQLite ${ratio(pick(last.sqlite), pick(first.sqlite))}, PostgreSQL ${ratio(pick(last.postgres), pick(first.postgres))}`;
  console.log(
    `\nspeed at ${n(last.providerCount)} providers / at ${n(first.providerCount)}: one name ${speedAt((f) => f.oneName)}; "glow 12" ${speedAt((f) => f.name)}`,
  );
}

function printMain(scale: ScaleFigures, main: MainFigures): void {
  const { sqlite, postgres } = scale;
  const two = main.twoProcesses;
  console.log(`\nAt ${n(scale.providerCount)} providers`);
  console.log(
    '| run | SQLite req/s | p99 ms | PostgreSQL req/s | p99 ms | PostgreSQL, 2 processes req/s | p99 ms | json-server 0.17 req/s | p99 ms |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  const row = (name: string, figures: (Figures | undefined)[]) =>
    console.log(`| ${name} | ${figures.map((f) => (f ? `${rate(f)} | ${f.p99}` : '- | -')).join(' | ')} |`);
  row('POST /provider/find, open search', [sqlite.open, postgres.open, two.open, main.jsonServer.open]);
  row(`POST /provider/find, name part "${namePart}"`, [sqlite.name, postgres.name, two.name, main.jsonServer.name]);
  row('POST /provider/find, a part of one name', [sqlite.oneName, postgres.oneName, two.oneName, undefined]);
  row('POST /schedulerProvider/find', [...main.schedules, undefined]);
  console.log(
    `\nopen search: SQLite server / json-server = ${ratio(sqlite.open, main.jsonServer.open)}, PostgreSQL = ${ratio(postgres.open, main.jsonServer.open)}; on the wire ${kB(sqlite.openBytes)} against json-server's ${kB(main.jsonServer.openBytes)}`,
  );
  console.log(
    `name part:   SQLite server / json-server = ${ratio(sqlite.name, main.jsonServer.name)}, PostgreSQL = ${ratio(postgres.name, main.jsonServer.name)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

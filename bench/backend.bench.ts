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
import { readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { newId } from '../backend/src/ids.js';
import type { Provider, Schedule, Service } from '../backend/src/model.js';
import { loadSeed, scheduleDays } from '../backend/src/seed.js';
import { repoRoot } from '../backend/src/settings.js';
import { openPostgresStorage } from '../backend/src/storage/postgres.storage.js';
import { openSqliteStorage } from '../backend/src/storage/sqlite.storage.js';
import type { Storage } from '../backend/src/storage/storage.js';
import { startPostgres, type PostgresServer } from '../backend/test/support/postgres-server.js';
import { listeningPort } from './listening-port.js';

const scales = [1_000, 10_000, 100_000];
/** The scale of the comparisons with json-server and of the schedule runs. */
const mainScale = 10_000;
const daysPerProvider = 30;
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const connections = 10;
// One client thread (autocannon parses in JavaScript) reads about 90 MB/s, less than the server
// sends of answers of megabytes; the connections are shared out evenly.
const clientThreads = os.availableParallelism() >= 10 ? 5 : 2;
const host = '127.0.0.1';
// What a phone's browser sends: answers are measured as they would reach it.
const acceptEncoding = 'gzip, deflate, br';
const words = ['Studio', 'Barber', 'Salon', 'Nails', 'Spa', 'Cuts', 'Style', 'Glow', 'Fade', 'Beauty'];
const cities = Array.from({ length: 40 }, (_, i) => `City ${i}`);
// "Glow 127", "Glow 1207".."Glow 1297", "Glow 12007".."Glow 12997": 1, 11 and 111 providers at the three scales.
const namePart = 'glow 12';

/** Five letters that differ for every provider (multiplying by a number prime to 26^5 is one to one). */
function nameToken(i: number): string {
  let code = (i * 2654435761) % 26 ** 5;
  let token = '';
  for (let k = 0; k < 5; k++, code = Math.floor(code / 26)) token += String.fromCharCode(97 + (code % 26));
  return token;
}

function benchProvider(i: number, idServiceMaster: string): Provider {
  return {
    _id: newId(),
    firstname: `First${i}`,
    lastname: `Last${i}`,
    businessname: `${words[i % words.length]} ${i} ${nameToken(i)}`,
    adressbuisness: `${i} Main Street`,
    city: cities[i % cities.length],
    zipcode: String(10000 + (i % 90000)),
    phone: String(2000000000 + i),
    email: `provider${i}@example.com`,
    perfilPhoto: '/media/shop-red.svg',
    rating: (i % 11) / 2,
    horarios: 'Mon-Fri 9:00-17:00',
    idServiceMaster,
    active: i % 10 !== 0,
  };
}

interface Seeded {
  providers: Provider[];
}

/**
 * Writes the same data set to every storage, in batches, so that millions of hour entries never
 * sit in memory at once.
 */
async function seedDatabases(storages: Storage[], providerCount: number, withSchedules: boolean): Promise<Seeded> {
  const masterServices = words.slice(0, 4).map((masterService) => ({ _id: newId(), masterService }));
  for (const storage of storages) await loadSeed(storage, { locations: cities.map((name) => ({ name })), masterServices });

  const providers: Provider[] = [];
  const batch = 500;
  const today = new Date();
  for (let start = 0; start < providerCount; start += batch) {
    const some = Array.from({ length: Math.min(batch, providerCount - start) }, (_, k) =>
      benchProvider(start + k, masterServices[(start + k) % 4]._id),
    );
    const services: Service[] = withSchedules
      ? some.flatMap((p) =>
          ['Cut', 'Color'].map((servicename, n) => ({
            _id: newId(),
            servicename,
            price: 20 + n * 15,
            description: 'Bench service',
            fotos: ['/media/haircut.svg'],
            idProvider: p._id,
            masterService: p.idServiceMaster,
          })),
        )
      : [];
    const schedules = withSchedules
      ? (some.flatMap((p) => scheduleDays({ idProvider: p._id, from: today, days: daysPerProvider })) as Schedule[])
      : [];
    for (const storage of storages)
      await storage.load({ locations: [], masterServices: [], customers: [], providers: some, services, schedules, openingHours: [] });
    providers.push(...some);
  }
  for (const storage of storages) await storage.close();
  return { providers };
}

async function waitUntilAnswering(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt++) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer within 60 s`);
}

interface Figures {
  requestsPerSecond: number;
  p99: number;
  /** Requests that failed: answers other than 2xx, errors and timeouts. */
  failed: number;
  /** The measured server process during the run: its most resident memory in MB, its share of one core. */
  server?: { peakMb: number; cpu: number };
}

/** The resident memory of a process, sampled until `stop`, and the processor time it used meanwhile. */
function watchProcess(pid: number) {
  let peak = 0;
  const cpuSeconds = () => {
    // utime and stime, in clock ticks of 1/100 s, after the command name in parentheses.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  const sample = () => {
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (rss) peak = Math.max(peak, Number(rss[1]) / 1024);
  };
  const startedCpu = cpuSeconds();
  const started = performance.now();
  sample();
  const timer = setInterval(sample, 50);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { peakMb: peak, cpu: (cpuSeconds() - startedCpu) / ((performance.now() - started) / 1000) };
    },
  };
}

async function measure(options: autocannon.Options, server?: ChildProcess): Promise<Figures> {
  // Let the server finish the previous run's requests first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const watch = server?.pid === undefined ? undefined : watchProcess(server.pid);
  const threads = options.requests ? {} : { workers: clientThreads };
  const result = await autocannon({ connections, duration: seconds, ...threads, ...options });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    ...(watch ? { server: watch.stop() } : {}),
  };
}

const post = (body: unknown) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
  body: JSON.stringify(body),
});

/** The bytes of one answer's body as they travel (not decoded), with the encoding it came in. */
async function answerOnTheWire(url: string, request: { method: string; headers: Record<string, string>; body?: string }) {
  return new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    const outgoing = http.request(url, { method: request.method, headers: request.headers }, (incoming) => {
      let bytes = 0;
      incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
      incoming.on('end', () => resolve({ bytes, encoding: String(incoming.headers['content-encoding'] ?? 'none') }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

interface Server {
  api: string;
  child: ChildProcess;
}

/** Starts a server process on a loopback port of its choosing and resolves once it answers. */
async function startServer(env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    // Request logging off: the figures are the server's, not the terminal's.
    env: { ...process.env, ...env, PORT: '0', HOST: host, LOG_LEVEL: 'warn' },
  });
  children.push(child);
  const api = `http://${host}:${await listeningPort(child)}/api`;
  await waitUntilAnswering(`${api}/location`, child);
  return { api, child };
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  const running = children.splice(0);
  for (const child of running) child.kill('SIGTERM');
  await Promise.all(
    running.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve())),
  );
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

async function createPostgresDatabase(postgres: PostgresServer, name: string): Promise<string> {
  const client = new pg.Client(postgres.url);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * What the databases would do soon after a load anyway, done before measuring: PostgreSQL's
 * vacuum and planner statistics (autovacuum would otherwise start during a run), SQLite's WAL
 * written back into the database file.
 */
async function settle(dbPath: string, url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  const db = new Database(dbPath);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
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
      const sqlite = await startServer({ DB_PATH: dbPath, OUTBOX_FILE: outbox }, children);
      const onePg = await startServer({ DATABASE_URL: pgUrl, OUTBOX_FILE: outbox }, children);
      scaleFigures.push({
        providerCount,
        sqlite: await measureSearches([sqlite], providerCount),
        postgres: await measureSearches([onePg], providerCount),
      });

      if (withSchedules) {
        const secondPg = await startServer({ DATABASE_URL: pgUrl, OUTBOX_FILE: outbox }, children);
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

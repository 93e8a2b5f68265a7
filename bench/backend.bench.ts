/**
 * Throughput of the booking backend on a large directory: on SQLite, on PostgreSQL with one
 * server process and with two sharing the database, and next to json-server 0.17 serving the
 * same providers. A benchmark, not a test: it prints figures and checks nothing.
 * Every server runs as its own process on loopback (PostgreSQL a throw-away one); autocannon
 * runs here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { newId } from '../backend/src/ids.js';
import type { Provider, Schedule, Service } from '../backend/src/model.js';
import { loadSeed, scheduleDays } from '../backend/src/seed.js';
import { repoRoot } from '../backend/src/settings.js';
import { openPostgresStorage } from '../backend/src/storage/postgres.storage.js';
import { openSqliteStorage } from '../backend/src/storage/sqlite.storage.js';
import type { Storage } from '../backend/src/storage/storage.js';
import { startPostgres } from '../backend/test/support/postgres-server.js';

const providerCount = 10_000;
const daysPerProvider = 30;
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const connections = 10;
const host = '127.0.0.1';
const words = ['Studio', 'Barber', 'Salon', 'Nails', 'Spa', 'Cuts', 'Style', 'Glow', 'Fade', 'Beauty'];
const cities = Array.from({ length: 40 }, (_, i) => `City ${i}`);
const namePart = 'glow 12'; // "Glow 12", "Glow 120".."Glow 129", "Glow 1200".."Glow 1299" ...

function benchProvider(i: number, idServiceMaster: string): Provider {
  return {
    _id: newId(),
    firstname: `First${i}`,
    lastname: `Last${i}`,
    businessname: `${words[i % words.length]} ${i}`,
    adressbuisness: `${i} Main Street`,
    city: cities[i % cities.length]!,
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

/**
 * Writes the same data set to every storage, in batches, so that 2.4 million hour entries
 * never sit in memory at once.
 */
async function seedDatabases(storages: Storage[]) {
  const masterServices = words.slice(0, 4).map((masterService) => ({ _id: newId(), masterService }));
  const customers = Array.from({ length: 20 }, (_, i) => ({
    _id: newId(), firstname: `Bench${i}`, lastname: 'Customer', phone: '5550000000', email: `bench${i}@example.com`, password: `bench-password-${i}`,
  }));
  for (const storage of storages) await loadSeed(storage, { locations: cities.map((name) => ({ name })), masterServices, customers });

  const providers: Provider[] = [];
  const batch = 500;
  const today = new Date();
  for (let start = 0; start < providerCount; start += batch) {
    const some = Array.from({ length: batch }, (_, k) => benchProvider(start + k, masterServices[(start + k) % 4]!._id));
    const services: Service[] = some.flatMap((p) =>
      ['Cut', 'Color'].map((servicename, n) => ({
        _id: newId(), servicename, price: 20 + n * 15, description: 'Bench service', fotos: ['/media/haircut.svg'], idProvider: p._id, masterService: p.idServiceMaster,
      })),
    );
    const schedules = some.flatMap((p) => scheduleDays({ idProvider: p._id, from: today, days: daysPerProvider })) as Schedule[];
    for (const storage of storages) await storage.load({ locations: [], masterServices: [], customers: [], providers: some, services, schedules });
    providers.push(...some);
  }
  for (const storage of storages) await storage.close();
  return { providers, customers };
}

type BenchCustomer = { _id: string; email: string; password: string };

/** Each customer's session, from a sign-in through the engine's first server (sessions are shared). */
async function signInAll(api: string, customers: BenchCustomer[]): Promise<Map<string, string>> {
  const sessions = new Map<string, string>();
  for (const { _id, email, password } of customers) {
    const response = await fetch(`${api}/customer/find`, post({ email, password }));
    const token = response.headers.get('x-session-token');
    if (!token) throw new Error(`${email} could not sign in: ${response.status}`);
    sessions.set(_id, token);
  }
  return sessions;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer within 30 s`);
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function measure(name: string, options: autocannon.Options): Promise<Figures> {
  // Let the server finish the previous run's requests first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const result = await autocannon({ connections, duration: seconds, ...options });
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

const post = (body: unknown) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** Starts a server process on a free loopback port and resolves with its API address once it answers. */
async function startServer(env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    // Request logging off: the figures are the server's, not the terminal's. The booking mix
    // books far more hours per customer than a customer may hold.
    env: { ...process.env, ...env, PORT: String(port), HOST: host, LOG_LEVEL: 'warn', MAX_UPCOMING_BOOKINGS: '1000000' },
  });
  children.push(child);
  const api = `http://${host}:${port}/api`;
  await waitUntilAnswering(`${api}/location`, child);
  return api;
}

const openSearch = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };

/** The four runs against one engine; with several addresses, autocannon spreads its connections over them. */
async function measureEngine(apis: string[], providers: Provider[], customers: BenchCustomer[]): Promise<Figures[]> {
  const sessions = await signInAll(apis[0]!, customers);
  const randomProvider = () => providers[Math.floor(Math.random() * providers.length)]!._id;
  const now = () => new Date().toISOString();
  const scheduleSearch = () => JSON.stringify({ idProvider: randomProvider(), 'hours.reserved': false, startTime: { $gte: now() } });
  const at = (route: string) => apis.map((api) => `${api}${route}`);
  return [
    await measure('POST /provider/find, open search', { url: at('/provider/find'), ...post(openSearch) }),
    await measure('POST /provider/find, name part', { url: at('/provider/find'), ...post({ ...openSearch, businessname: namePart }) }),
    await measure('POST /schedulerProvider/find', {
      url: at('/schedulerProvider/find'),
      requests: [{ ...post({}), setupRequest: (request) => ({ ...request, body: scheduleSearch() }) }],
    }),
    await measure('booking mix (find a free hour, book it)', {
      url: apis,
      requests: [
        {
          ...post({}),
          path: '/api/schedulerProvider/find',
          setupRequest: (request) => ({ ...request, body: scheduleSearch() }),
          onResponse: (_status, body, context) => {
            const schedules = JSON.parse(body) as Schedule[];
            context['schedule'] = schedules[Math.floor(Math.random() * schedules.length)];
          },
        },
        {
          ...post({}),
          path: '/api/schedulerProvider',
          setupRequest: (request, context) => {
            const schedule = context['schedule'] as Schedule | undefined;
            const free = schedule?.hours.find((hour) => !hour.reserved);
            if (!schedule || !free) return undefined; // start over with another provider
            const customer = customers[Math.floor(Math.random() * customers.length)]!._id;
            const hours = schedule.hours.map((hour) => (hour === free ? { ...hour, reserved: true, idCustomer: customer, serviceName: 'Cut' } : hour));
            const headers = { ...request.headers, authorization: `Bearer ${sessions.get(customer)}` };
            return { ...request, headers, body: JSON.stringify({ _id: schedule._id, hours }) };
          },
        },
      ],
    }),
  ];
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'booking-bench-'));
  const postgres = await startPostgres();
  const children: ChildProcess[] = [];
  try {
    let started = Date.now();
    const dbPath = path.join(dir, 'booking.db');
    const quiet = { onConnectionLost: () => {} };
    const { storage: pgStorage } = await openPostgresStorage({ url: postgres.url, poolMax: 4, ...quiet });
    const { storage: sqliteStorage } = await openSqliteStorage(dbPath);
    const { providers, customers } = await seedDatabases([sqliteStorage, pgStorage]);
    console.log(`seeded SQLite and PostgreSQL with ${providerCount} providers, ${providerCount * 2} services, ${providerCount * daysPerProvider} schedules in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const outbox = path.join(dir, 'outbox.jsonl');
    const sqliteApi = await startServer({ DB_PATH: dbPath, OUTBOX_FILE: outbox }, children);
    const postgresApis = [
      await startServer({ DATABASE_URL: postgres.url, OUTBOX_FILE: outbox }, children),
      await startServer({ DATABASE_URL: postgres.url, OUTBOX_FILE: outbox }, children),
    ];

    const jsonPort = await freePort();
    await fs.writeFile(path.join(dir, 'db.json'), JSON.stringify({ providers }));
    children.push(
      spawn(process.execPath, [path.join(repoRoot, 'node_modules/json-server/lib/cli/bin.js'), path.join(dir, 'db.json'), '--port', String(jsonPort), '--host', host, '--id', '_id', '--quiet', '--no-gzip'], {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'inherit'],
      }),
    );
    const jsonServer = `http://${host}:${jsonPort}`;
    await waitUntilAnswering(`${jsonServer}/providers?_limit=1`, children.at(-1)!);

    const matches = (await (await fetch(`${sqliteApi}/provider/find`, post({ ...openSearch, businessname: namePart }))).json()) as unknown[];
    console.log(`name part "${namePart}" matches ${matches.length} providers; the open search answers ${providers.filter((p) => p.active).length}\n`);

    started = Date.now();
    const engines = [
      { name: 'SQLite', figures: await measureEngine([sqliteApi], providers, customers) },
      { name: 'PostgreSQL', figures: await measureEngine(postgresApis.slice(0, 1), providers, customers) },
      { name: 'PostgreSQL, 2 processes', figures: await measureEngine(postgresApis, providers, customers) },
    ];
    const jsonOpen = await measure('json-server GET /providers?active=true', { url: `${jsonServer}/providers?active=true` });
    const jsonName = await measure('json-server GET /providers?businessname_like=...', { url: `${jsonServer}/providers?businessname_like=${encodeURIComponent(namePart)}` });
    console.log(`${connections} connections, ${seconds} s each (${((Date.now() - started) / 1000).toFixed(0)} s in all)\n`);

    printSideBySide(engines);
    console.log('\n| json-server run | req/s | p50 ms | p99 ms | non-2xx | errors |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const r of [jsonOpen, jsonName]) {
      console.log(`| ${r.name} | ${r.requestsPerSecond.toFixed(1)} | ${r.p50} | ${r.p99} | ${r.non2xx} | ${r.errors} |`);
    }
    const [sqlite, onePg, twoPg] = engines.map((engine) => engine.figures);
    const ratio = (ours: Figures, theirs: Figures) => (ours.requestsPerSecond / theirs.requestsPerSecond).toFixed(2);
    console.log(`\nopen search: SQLite server / json-server = ${ratio(sqlite![0]!, jsonOpen)} x`);
    console.log(`name part:   SQLite server / json-server = ${ratio(sqlite![1]!, jsonName)} x`);
    console.log('\nPostgreSQL, 2 processes / 1 process:');
    onePg!.forEach((one, i) => console.log(`  ${one.name}: ${ratio(twoPg![i]!, one)} x`));
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined)));
    postgres.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** One row per run, one group of columns per engine. */
function printSideBySide(engines: { name: string; figures: Figures[] }[]): void {
  console.log(`| run | ${engines.map((e) => `${e.name} req/s | p50 ms | p99 ms`).join(' | ')} |`);
  console.log(`|---|${engines.map(() => '---:|---:|---:').join('|')}|`);
  engines[0]!.figures.forEach((run, i) => {
    const cells = engines.map(({ figures }) => {
      const f = figures[i]!;
      const failed = f.non2xx + f.errors > 0 ? ` (${f.non2xx} non-2xx, ${f.errors} errors)` : '';
      return `${f.requestsPerSecond.toFixed(1)}${failed} | ${f.p50} | ${f.p99}`;
    });
    console.log(`| ${run.name} | ${cells.join(' | ')} |`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

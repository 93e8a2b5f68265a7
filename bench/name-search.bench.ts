/**
 * Provider searches of every kind and the server's memory, at 1,000, 10,000 and 100,000
 * providers on SQLite and on PostgreSQL. At 100,000: answers per second, p99 and the most
 * resident memory for each kind of search (the open search, name parts of several
 * selectivities, a zip code, a city, a category), ten wide name searches at once that the
 * server has not answered before, and a mix of all of them while the providers keep changing;
 * then the memory the server holds once it is idle again. At every size: the processor time a
 * name search costs per kB of its answer, built anew (the providers changed before each
 * request) and asked again.
 *
 * BENCH_BASELINE=<git ref> (e.g. main) also runs the server of that commit, on copies of the
 * same databases, each figure taken in turns with this tree's BENCH_ROUNDS times (3 by
 * default), so that a before and after measured in the same minute can be set side by side
 * on a loaded machine. A benchmark: it prints figures and checks nothing.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { newId } from '../backend/src/ids.js';
import { loadSeed } from '../backend/src/seed.js';
import { repoRoot } from '../backend/src/settings.js';
import { openPostgresStorage } from '../backend/src/storage/postgres.storage.js';
import { openSqliteStorage } from '../backend/src/storage/sqlite.storage.js';
import type { Storage } from '../backend/src/storage/storage.js';
import { startPostgres, type PostgresServer } from '../backend/test/support/postgres-server.js';
import {
  benchProvider,
  cities,
  connections,
  cpuSeconds,
  createPostgresDatabase,
  measure,
  nameToken,
  post,
  residentMb,
  seconds,
  settle,
  startBackend,
  stopAll,
  watchProcess,
  words,
  type Figures,
  type Server,
} from './backend-support.js';

/** BENCH_PROVIDERS=1000,100000 measures those sizes only. */
const scales = (process.env['BENCH_PROVIDERS'] ?? '1000,10000,100000').split(',').map(Number);
const largest = scales.at(-1)!;
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 3);
const baselineRef = process.env['BENCH_BASELINE'];
/** Volleys of ten new wide name searches, each after a change of the providers. */
const volleys = 5;
/** How long the server is left idle before the memory it holds afterwards is read. */
const idleMs = 10_000;

const openSearch = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };
type Criteria = Partial<typeof openSearch>;

/** Ten wide name parts (each in a fifth to two thirds of the names), asked for at once. */
const lettersAtOnce = ['a', 'e', 'i', 'o', 'u', 's', 't', 'r', 'n', 'l'];

interface SearchKind {
  name: string;
  /** The criteria of every request, or of each request drawn anew. */
  criteria: Criteria | ((providerCount: number) => Criteria);
}

/** The criteria of one request of a kind. */
const criteriaOf = (kind: SearchKind, providerCount: number) =>
  typeof kind.criteria === 'function' ? kind.criteria(providerCount) : kind.criteria;

function searchKinds(idServiceMaster: string): SearchKind[] {
  return [
    { name: 'open search', criteria: {} },
    { name: 'name "glow" (a tenth)', criteria: { businessname: 'glow' } },
    { name: 'name "glow 12" (0.1 %)', criteria: { businessname: 'glow 12' } },
    {
      name: 'one name (another each request)',
      criteria: (count) => ({ businessname: nameToken(Math.floor(Math.random() * count)).toUpperCase() }),
    },
    { name: 'name "e" (about half)', criteria: { businessname: 'e' } },
    { name: 'zip code "1" (a ninth)', criteria: { zipcode: '1' } },
    { name: 'city "City 7" (1/40)', criteria: { city: 'City 7' } },
    { name: 'category (a quarter)', criteria: { idServiceMaster } },
  ];
}

/** One server under test: this tree's or the baseline's, on its own copy of the data. */
interface Variant {
  label: string;
  server: Server;
  /** Raises the providers' version, as any change to a provider does. */
  changeProviders: () => Promise<void>;
}

interface Engine {
  name: string;
  variants: Variant[];
}

/** Writes the same generated directory to every storage, in one load (which stores each city once). */
async function seedDirectory(storages: Storage[], providerCount: number): Promise<void> {
  const masterServices = words.slice(0, 4).map((masterService) => ({ _id: newId(), masterService }));
  const providers = Array.from({ length: providerCount }, (_, i) => benchProvider(i, masterServices[i % 4]._id));
  for (const storage of storages) {
    await loadSeed(storage, { locations: cities.map((name) => ({ name })), masterServices, providers });
    await storage.close();
  }
}

/** The server's tree at `ref`, sharing this tree's packages. */
async function exportTree(ref: string, dir: string): Promise<string> {
  const tree = path.join(dir, 'baseline');
  const archive = path.join(dir, 'baseline.tar');
  await fs.mkdir(tree);
  execFileSync('git', ['archive', '--output', archive, ref], { cwd: repoRoot });
  execFileSync('tar', ['-x', '-f', archive, '-C', tree]);
  await fs.symlink(path.join(repoRoot, 'node_modules'), path.join(tree, 'node_modules'));
  return tree;
}

const bumpSql = 'UPDATE directory_version SET version = version + 1';

async function startEngines(
  dir: string,
  postgres: PostgresServer,
  providerCount: number,
  baseline: string | undefined,
  children: ChildProcess[],
) {
  const dbPath = path.join(dir, `search-${providerCount}.db`);
  const pgUrl = await createPostgresDatabase(postgres, `search_${providerCount}`);
  const storages = [
    (await openSqliteStorage(dbPath)).storage,
    (await openPostgresStorage({ url: pgUrl, poolMax: 4, onConnectionLost: () => {} })).storage,
  ];
  await seedDirectory(storages, providerCount);
  await settle(dbPath, pgUrl);
  const trees: [string, string][] = [['after', repoRoot]];
  if (baseline) trees.unshift(['before', baseline]);
  const outbox = path.join(dir, 'outbox.jsonl');
  const clients: pg.Client[] = [];
  const dbs: Database.Database[] = [];
  const sqlite: Engine = { name: 'SQLite', variants: [] };
  const postgresEngine: Engine = { name: 'PostgreSQL', variants: [] };
  for (const [label, root] of trees) {
    // Each variant on its own copy: a SQLite database belongs to one server process.
    const ownPath = path.join(dir, `search-${providerCount}-${label}.db`);
    await fs.copyFile(dbPath, ownPath);
    const ownUrl = await createPostgresDatabase(postgres, `search_${providerCount}_${label}`, `search_${providerCount}`);
    const db = new Database(ownPath);
    dbs.push(db);
    const client = new pg.Client(ownUrl);
    await client.connect();
    clients.push(client);
    sqlite.variants.push({
      label,
      server: await startBackend({ DB_PATH: ownPath, OUTBOX_FILE: outbox }, children, root),
      changeProviders: async () => void db.exec(bumpSql),
    });
    postgresEngine.variants.push({
      label,
      server: await startBackend({ DATABASE_URL: ownUrl, OUTBOX_FILE: outbox }, children, root),
      changeProviders: async () => void (await client.query(bumpSql)),
    });
  }
  const idServiceMaster = (await (await fetch(`${sqlite.variants[0].server.api}/masterServices`)).json())[0]._id as string;
  const close = async () => {
    for (const db of dbs) db.close();
    await Promise.all(clients.map((client) => client.end()));
  };
  return { engines: [sqlite, postgresEngine], idServiceMaster, close };
}

const findUrl = (variant: Variant) => `${variant.server.api}/provider/find`;

/** The answer's body as JSON text (decoded), and how many providers it lists. */
async function plainAnswer(variant: Variant, criteria: Criteria) {
  const response = await fetch(findUrl(variant), post({ ...openSearch, ...criteria }));
  const text = await response.text();
  return { bytes: Buffer.byteLength(text), matches: (JSON.parse(text) as unknown[]).length };
}

/**
 * Requests over `connections` connections: the same criteria each time, over autocannon's
 * worker threads (one client thread cannot read large answers as fast as the server sends
 * them), or criteria drawn anew for each request.
 */
function searchRun(variant: Variant, criteria: Criteria | (() => Criteria)): Promise<Figures> {
  const url = findUrl(variant);
  if (typeof criteria === 'object') return measure({ url, ...post({ ...openSearch, ...criteria }) }, variant.server.child);
  return measure(
    {
      url,
      requests: [{ ...post({}), setupRequest: (request) => ({ ...request, body: JSON.stringify({ ...openSearch, ...criteria() }) }) }],
    },
    variant.server.child,
  );
}

interface Volleys {
  peakMb: number;
  /** From the first request of a volley to the last answer, median of the volleys. */
  ms: number;
}

/** Ten wide name searches at once, each new to the server (the providers changed just before), several times. */
async function tenAtOnce(variant: Variant): Promise<Volleys> {
  const watch = watchProcess(variant.server.child.pid!);
  const times: number[] = [];
  for (let volley = 0; volley < volleys; volley++) {
    await variant.changeProviders();
    const started = performance.now();
    await Promise.all(
      lettersAtOnce.map((businessname) => fetch(findUrl(variant), post({ ...openSearch, businessname })).then((r) => r.arrayBuffer())),
    );
    times.push(performance.now() - started);
  }
  return { peakMb: watch.stop().peakMb, ms: median(times) };
}

/** Every kind of search at random, and the providers changing every half second. */
async function mixedRun(variant: Variant, kinds: SearchKind[], providerCount: number): Promise<Figures> {
  const pool = [
    ...kinds.map((kind) => () => criteriaOf(kind, providerCount)),
    ...lettersAtOnce.map((businessname) => () => ({ businessname })),
  ];
  const changes = setInterval(() => void variant.changeProviders(), 500);
  try {
    return await searchRun(variant, () => pool[Math.floor(Math.random() * pool.length)]());
  } finally {
    clearInterval(changes);
  }
}

/** The memory the server holds once it has been idle for a while. */
async function idleMb(variant: Variant): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  return residentMb(variant.server.child.pid!);
}

interface CostPerKb {
  /** Microseconds of server processor time per kB of the decoded answer. */
  fresh: number;
  again: number;
  answerKb: number;
}

/** What "glow" costs the server per kB of its answer: built anew after a change, and answered again. */
async function costPerKb(variant: Variant): Promise<CostPerKb> {
  const criteria = { ...openSearch, businessname: 'glow' };
  const { bytes } = await plainAnswer(variant, criteria);
  const pid = variant.server.child.pid!;
  let cpu = 0;
  let requests = 0;
  const started = performance.now();
  // Enough requests for the processor time (counted in 10 ms ticks) to be read to a few percent.
  while (requests < 20 || (performance.now() - started < 3000 && requests < 500)) {
    await variant.changeProviders();
    const before = cpuSeconds(pid);
    await (await fetch(findUrl(variant), post(criteria))).arrayBuffer();
    cpu += cpuSeconds(pid) - before;
    requests++;
  }
  const again = await measure({ url: findUrl(variant), ...post(criteria) }, variant.server.child);
  const perKb = (cpuPerRequest: number) => (cpuPerRequest * 1e6) / (bytes / 1000);
  return { fresh: perKb(cpu / requests), again: perKb(again.server!.cpu / again.requestsPerSecond), answerKb: bytes / 1000 };
}

/** Runs `take` for every variant, `rounds` times, in turns (the order alternating), and keeps each figure by variant. */
async function inTurns<T>(variants: Variant[], take: (variant: Variant) => Promise<T>): Promise<Map<string, T[]>> {
  const figures = new Map<string, T[]>(variants.map((variant) => [variant.label, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) figures.get(variant.label)!.push(await take(variant));
  }
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const n = (value: number, digits = 0) => value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
/** min / median / max */
const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${n(sorted[0], digits)} / ${n(median(sorted), digits)} / ${n(sorted.at(-1)!, digits)}`;
};
/** After / before, round by round (the two were measured next to each other). */
const ratios = (after: number[], before: number[]) =>
  spread(
    after.map((value, i) => value / before[i]),
    2,
  );

function row(cells: string[]): void {
  console.log(`| ${cells.join(' | ')} |`);
}

/** A column of figures: how to read it from a measurement, and its decimals; null for an empty cell. */
type Column<T> = [(figure: T) => number, number?] | null;

/** One table row per variant, and a ratio row when there is a baseline. */
function printRows<T>(what: string, figures: Map<string, T[]>, columns: Column<T>[]): void {
  const cells = (text: (pick: (figure: T) => number, digits: number) => string) =>
    columns.map((column) => (column ? text(column[0], column[1] ?? 0) : '-'));
  for (const [label, values] of figures) row([what, label, ...cells((pick, digits) => spread(values.map(pick), digits))]);
  const before = figures.get('before');
  const after = figures.get('after')!;
  if (before) row([what, 'after / before', ...cells((pick) => ratios(after.map(pick), before.map(pick)))]);
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'booking-search-'));
  const postgres = await startPostgres();
  const children: ChildProcess[] = [];
  try {
    const baseline = baselineRef ? await exportTree(baselineRef, dir) : undefined;
    console.log(
      `${connections} connections, ${seconds} s a run, ${rounds} rounds; figures are min / median / max${baseline ? `; before = ${baselineRef}, after = this tree` : ''}\n`,
    );
    const costs: { providerCount: number; engine: string; figures: Map<string, CostPerKb[]> }[] = [];
    for (const providerCount of scales) {
      const started = Date.now();
      const { engines, idServiceMaster, close } = await startEngines(dir, postgres, providerCount, baseline, children);
      console.log(`${n(providerCount)} providers, seeded and started in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      const kinds = searchKinds(idServiceMaster);
      for (const engine of engines) {
        if (providerCount === largest) await measureKinds(engine, kinds, providerCount);
        costs.push({ providerCount, engine: engine.name, figures: await inTurns(engine.variants, costPerKb) });
      }
      await close();
      await stopAll(children);
    }
    printCosts(costs);
  } finally {
    await stopAll(children);
    postgres.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function measureKinds(engine: Engine, kinds: SearchKind[], providerCount: number): Promise<void> {
  console.log(`\n${engine.name}, ${n(providerCount)} providers: req/s, p99 ms, the most resident memory in MB during the run`);
  row(['search', 'server', 'req/s', 'p99 ms', 'memory MB']);
  row(['---', '---', '---:', '---:', '---:']);
  const idle = await inTurns(engine.variants, async (variant) => residentMb(variant.server.child.pid!));
  printRows('idle, before any search', idle, [null, null, [(mb) => mb]]);
  for (const kind of kinds) {
    const sample = criteriaOf(kind, providerCount);
    // Asked of every server once first: the runs then find the answers kept, where a server keeps them.
    const [{ matches, bytes }] = await Promise.all(engine.variants.map((variant) => plainAnswer(variant, sample)));
    const figures = await inTurns(engine.variants, (variant) =>
      searchRun(variant, typeof kind.criteria === 'function' ? () => criteriaOf(kind, providerCount) : kind.criteria),
    );
    printRows(`${kind.name}: ${n(matches)} found, ${n(bytes / 1000, 1)} kB`, figures, [
      [(f) => f.requestsPerSecond],
      [(f) => f.p99],
      [(f) => f.server!.peakMb],
    ]);
  }
  const ten = await inTurns(engine.variants, tenAtOnce);
  printRows(`ten new wide name parts at once (${lettersAtOnce.join(', ')}), ${volleys} times: ms a volley`, ten, [
    [(v) => v.ms],
    null,
    [(v) => v.peakMb],
  ]);
  const mixed = await inTurns(engine.variants, (variant) => mixedRun(variant, kinds, providerCount));
  printRows('all of them at random, the providers changing twice a second', mixed, [
    [(f) => f.requestsPerSecond],
    [(f) => f.p99],
    [(f) => f.server!.peakMb],
  ]);
  const after = await inTurns(engine.variants, idleMb);
  printRows(`idle again, ${idleMs / 1000} s after`, after, [null, null, [(mb) => mb]]);
}

function printCosts(costs: { providerCount: number; engine: string; figures: Map<string, CostPerKb[]> }[]): void {
  console.log('\nName "glow" (a tenth of the providers): server processor time per kB of the decoded answer, in µs');
  row(['providers', 'engine', 'server', 'answer kB', 'built anew µs/kB', 'answered again µs/kB']);
  row(['---:', '---', '---', '---:', '---:', '---:']);
  for (const { providerCount, engine, figures } of costs)
    printRows(`${n(providerCount)} | ${engine}`, figures, [[(c) => c.answerKb], [(c) => c.fresh, 1], [(c) => c.again, 1]]);
  console.log(`\n${n(largest)} providers / ${n(scales[0])}, per kB (medians):`);
  for (const engine of ['SQLite', 'PostgreSQL'])
    for (const label of ['before', 'after']) {
      const at = (count: number) => costs.find((c) => c.engine === engine && c.providerCount === count)?.figures.get(label);
      const small = at(scales[0]);
      const large = at(largest);
      if (!small || !large) continue;
      const ratio = (pick: (c: CostPerKb) => number) => (median(large.map(pick)) / median(small.map(pick))).toFixed(2);
      console.log(`  ${engine} ${label}: built anew ${ratio((c) => c.fresh)}x, answered again ${ratio((c) => c.again)}x`);
    }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
